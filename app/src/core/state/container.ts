import { atom, createStore, type Atom, type Getter, type WritableAtom } from 'jotai';
import { atomWithRefresh, loadable } from 'jotai/utils';

import type { PlatformPorts } from '../platform/types';

/**
 * The application's state container: a Jotai store per application run (and a fresh one per
 * test). Shared entries are atoms whose value is created at first read and then kept, because a
 * derived atom without changing dependencies is never recomputed.
 */

export type Store = ReturnType<typeof createStore>;

/** Build-time settings the container is created with. */
export interface AppSettings {
  /** The backend's base address, ending in "/api". */
  apiBaseUrl: string;
}

const portsAtom = atom<PlatformPorts | null>(null);
const settingsAtom = atom<AppSettings | null>(null);

/** The device services of this run. */
export const platformPorts = atom((get) => {
  const ports = get(portsAtom);
  if (!ports) throw new Error('The container was created without platform ports');
  return ports;
});

export const appSettings = atom((get) => {
  const settings = get(settingsAtom);
  if (!settings) throw new Error('The container was created without settings');
  return settings;
});

/** An application-wide object created on first use and kept for the run. */
export interface Entry<T> {
  readonly kind: 'entry';
  readonly name: string;
  readonly atom: Atom<T>;
}

export function entry<T>(name: string, create: (get: Getter) => T): Entry<T> {
  const a = atom(create);
  a.debugLabel = name;
  return { kind: 'entry', name, atom: a };
}

/**
 * Base of the state holders: an immutable state record replaced whole on every change, observed
 * by screens. A disposed holder publishes nothing more.
 */
export abstract class StateNotifier<S> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  private isDisposed = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  protected set state(next: S) {
    if (this.isDisposed) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  dispose(): void {
    this.isDisposed = true;
    this.listeners.clear();
  }
}

export type StateOf<N> = N extends StateNotifier<infer S> ? S : never;

export interface NotifierEntry<N extends StateNotifier<StateOf<N>>> extends Entry<N> {
  readonly notifier: true;
}

export function notifierEntry<N extends StateNotifier<StateOf<N>>>(
  name: string,
  create: (get: Getter) => N,
): NotifierEntry<N> {
  return { ...entry(name, create), notifier: true };
}

/** The three forms of an asynchronous value. */
export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly data: T }
  | { readonly status: 'error'; readonly error: unknown; readonly message: string };

export const asyncValue = {
  loading: { status: 'loading' } as AsyncValue<never>,
  data<T>(data: T): AsyncValue<T> {
    return { status: 'data', data };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { status: 'error', error, message: errorMessage(error) };
  },
};

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A one-shot asynchronous loader: runs at first use, keeps its result until invalidated. */
export interface Loader<T> {
  readonly kind: 'loader';
  readonly name: string;
  readonly atom: WritableAtom<Promise<T>, [], void>;
  readonly view: Atom<AsyncValue<T>>;
}

export function loader<T>(name: string, load: (get: Getter) => Promise<T>): Loader<T> {
  const source = atomWithRefresh((get) => load(get));
  source.debugLabel = name;
  const state = loadable(source);
  // One AsyncValue per settled result, so observers see a stable snapshot between changes.
  const views = new WeakMap<object, AsyncValue<T>>();
  const view = atom((get) => {
    const l = get(state);
    let v = views.get(l);
    if (!v) {
      v =
        l.state === 'loading'
          ? asyncValue.loading
          : l.state === 'hasData'
            ? asyncValue.data(l.data as T)
            : asyncValue.error<T>(l.error);
      views.set(l, v);
    }
    return v;
  });
  return { kind: 'loader', name, atom: source, view };
}

/** A family of loaders told apart by a key (for example a branch and a day). */
export function loaderFamily<K, T>(
  name: string,
  load: (key: K, get: Getter) => Promise<T>,
  keyOf: (key: K) => string = (k) => JSON.stringify(k),
): (key: K) => Loader<T> {
  const members = new Map<string, Loader<T>>();
  return (key) => {
    const id = keyOf(key);
    let member = members.get(id);
    if (!member) {
      member = loader(`${name}(${id})`, (get) => load(key, get));
      members.set(id, member);
    }
    return member;
  };
}

export class Container {
  constructor(readonly store: Store) {}

  /** The entry's object, created now if this is its first use. */
  read<T>(e: Entry<T>): T {
    return this.store.get(e.atom);
  }

  /** The loader's current state; starts it if it has not run yet. */
  peek<T>(l: Loader<T>): AsyncValue<T> {
    return this.store.get(l.view);
  }

  /** Waits for the loader's result (raising its error). */
  load<T>(l: Loader<T>): Promise<T> {
    return this.store.get(l.atom);
  }

  /** Discards the loader's result so that its next use loads again. */
  invalidate<T>(l: Loader<T>): void {
    this.store.set(l.atom);
  }

  get ports(): PlatformPorts {
    return this.store.get(platformPorts);
  }

  get settings(): AppSettings {
    return this.store.get(appSettings);
  }
}

export function createContainer(options: {
  ports: PlatformPorts;
  settings: AppSettings;
}): Container {
  const store = createStore();
  store.set(portsAtom, options.ports);
  store.set(settingsAtom, options.settings);
  return new Container(store);
}

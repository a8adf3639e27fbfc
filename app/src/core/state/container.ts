import { atom, createStore, type Atom, type Getter, type PrimitiveAtom } from 'jotai';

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

/**
 * The three forms of an asynchronous value. The data form says whether a reload is under way
 * while it stays shown, so a screen can draw its refresh indicator over the old value.
 */
export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly data: T; readonly refreshing: boolean }
  | { readonly status: 'error'; readonly error: unknown; readonly message: string };

export const asyncValue = {
  loading: { status: 'loading' } as AsyncValue<never>,
  data<T>(data: T, refreshing = false): AsyncValue<T> {
    return { status: 'data', data, refreshing };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { status: 'error', error, message: errorMessage(error) };
  },
};

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** What a loader's load function is told about the load it runs. */
export interface LoadContext {
  /**
   * The customer asked for fresh data (a pull, a retry): read past the client's GET cache with
   * `bypassCache: refresh`.
   */
  readonly refresh: boolean;
}

const NOT_KEPT = Symbol('notKept');

/** A result to show now but not to keep: the next observation loads again. */
export interface NotKept<T> {
  readonly [NOT_KEPT]: true;
  readonly value: T;
}

/**
 * Marks a loader's result as one to show but not keep, typically the empty value that stands for
 * a refusal: `if (!response.success) return notKept(null)`.
 */
export function notKept<T>(value: T): NotKept<T> {
  return { [NOT_KEPT]: true, value };
}

function isNotKept<T>(result: T | NotKept<T>): result is NotKept<T> {
  return typeof result === 'object' && result !== null && NOT_KEPT in result;
}

export type LoadFunction<T> = (get: Getter, context: LoadContext) => Promise<T | NotKept<T>>;

/**
 * A one-shot asynchronous loader: runs at its first observation and keeps its result for the
 * run. A failure, or a result marked `notKept`, is shown to whoever watches it then and loaded
 * again at the next observation. Reach it through the container (`peek`, `load`, `refresh`,
 * `invalidate`) or `useWatch`.
 */
export interface Loader<T> {
  readonly kind: 'loader';
  readonly name: string;
  /** The value as last published in a store; reading it does not start the load. */
  readonly view: Atom<AsyncValue<T>>;
}

interface LoaderDefinition<T> {
  readonly value: PrimitiveAtom<AsyncValue<T>>;
  readonly load: LoadFunction<T>;
  readonly runs: WeakMap<Store, LoaderRun<T>>;
}

const definitions = new WeakMap<Loader<unknown>, LoaderDefinition<unknown>>();

function runOf<T>(l: Loader<T>, store: Store): LoaderRun<T> {
  const definition = definitions.get(l) as LoaderDefinition<T> | undefined;
  if (!definition) throw new Error(`${l.name} was not made by loader()`);
  let run = definition.runs.get(store);
  if (!run) {
    run = new LoaderRun(store, definition);
    definition.runs.set(store, run);
  }
  return run;
}

/** One loader's life in one store: its current load, whether its result is kept, its watchers. */
class LoaderRun<T> {
  private started = false;
  private settled = false;
  private kept = true;
  private generation = 0;
  private watchers = 0;
  private outcome: Promise<T> | null = null;

  constructor(
    private readonly store: Store,
    private readonly definition: LoaderDefinition<T>,
  ) {}

  private get value(): AsyncValue<T> {
    return this.store.get(this.definition.value);
  }

  private set value(next: AsyncValue<T>) {
    this.store.set(this.definition.value, next);
  }

  peek(): AsyncValue<T> {
    if (!this.started) this.start(false, asyncValue.loading);
    return this.value;
  }

  load(): Promise<T> {
    if (!this.started || !this.outcome) return this.start(false, asyncValue.loading);
    if (this.settled && !this.kept) return this.start(false, this.shownWhileReloading());
    return this.outcome;
  }

  refresh(): Promise<void> {
    return this.start(true, this.shownWhileReloading()).then(
      () => undefined,
      () => undefined,
    );
  }

  invalidate(): void {
    this.forget();
    if (this.watchers > 0) this.start(false, asyncValue.loading);
  }

  watch(onChange: () => void): () => void {
    this.watchers += 1;
    const stop = this.store.sub(this.definition.value, onChange);
    if (!this.started) this.start(false, asyncValue.loading);
    return () => {
      stop();
      this.watchers -= 1;
      if (this.watchers === 0 && this.settled && !this.kept) this.forget();
    };
  }

  /** The value stays on screen, marked as refreshing; anything else shows loading. */
  private shownWhileReloading(): AsyncValue<T> {
    const v = this.value;
    return v.status === 'data' ? asyncValue.data(v.data, true) : asyncValue.loading;
  }

  private start(refresh: boolean, shown: AsyncValue<T>): Promise<T> {
    const generation = ++this.generation;
    this.started = true;
    this.settled = false;
    this.kept = true;
    if (this.value !== shown) this.value = shown;
    const get: Getter = (a) => this.store.get(a);
    const load = async () => this.definition.load(get, { refresh });
    const outcome = load().then(
      (result) => {
        const unkept = isNotKept(result);
        const data = unkept ? result.value : result;
        this.finish(generation, asyncValue.data(data), !unkept);
        return data;
      },
      (error: unknown) => {
        this.finish(generation, asyncValue.error(error), false);
        throw error;
      },
    );
    // The error is published as the error form; a caller who awaits sees it too.
    outcome.catch(() => undefined);
    this.outcome = outcome;
    return outcome;
  }

  private finish(generation: number, value: AsyncValue<T>, kept: boolean) {
    // A later load started meanwhile: its result decides.
    if (generation !== this.generation) return;
    this.settled = true;
    this.kept = kept;
    this.value = value;
    if (!kept && this.watchers === 0) this.forget();
  }

  /** Back to the state before the first observation; a load under way is dropped. */
  private forget() {
    this.generation += 1;
    this.started = false;
    this.settled = false;
    this.kept = true;
    if (this.value !== asyncValue.loading) this.value = asyncValue.loading;
  }
}

export function loader<T>(name: string, load: LoadFunction<T>): Loader<T> {
  const value = atom<AsyncValue<T>>(asyncValue.loading);
  value.debugLabel = name;
  const l: Loader<T> = { kind: 'loader', name, view: value };
  definitions.set(
    l as Loader<unknown>,
    {
      value,
      load,
      runs: new WeakMap(),
    } as LoaderDefinition<unknown>,
  );
  return l;
}

/** A family of loaders told apart by a key (for example a branch and a day). */
export function loaderFamily<K, T>(
  name: string,
  load: (key: K, get: Getter, context: LoadContext) => Promise<T | NotKept<T>>,
  keyOf: (key: K) => string = (k) => JSON.stringify(k),
): (key: K) => Loader<T> {
  const members = new Map<string, Loader<T>>();
  return (key) => {
    const id = keyOf(key);
    let member = members.get(id);
    if (!member) {
      member = loader(`${name}(${id})`, (get, context) => load(key, get, context));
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

  /**
   * The loader's current value; starts it if it has not run yet, or if nobody watches it and its
   * last result was not kept.
   */
  peek<T>(l: Loader<T>): AsyncValue<T> {
    return runOf(l, this.store).peek();
  }

  /** Waits for the loader's result (raising its error); a result not kept is asked for again. */
  load<T>(l: Loader<T>): Promise<T> {
    return runOf(l, this.store).load();
  }

  /**
   * Loads again from the server, keeping the value shown (marked refreshing) until the new one
   * arrives. Settles when it has been published; a failure ends in the error form.
   */
  refresh<T>(l: Loader<T>): Promise<void> {
    return runOf(l, this.store).refresh();
  }

  /** Discards the loader's result so that its next use loads again (at once while watched). */
  invalidate<T>(l: Loader<T>): void {
    runOf(l, this.store).invalidate();
  }

  /** Calls `onChange` whenever the loader's value changes; watching starts it. */
  watch<T>(l: Loader<T>, onChange: () => void): () => void {
    return runOf(l, this.store).watch(onChange);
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

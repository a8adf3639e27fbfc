import { Provider as JotaiProvider } from 'jotai';
import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type {
  AsyncValue,
  Container,
  Entry,
  Loader,
  NotifierEntry,
  StateNotifier,
  StateOf,
} from './container';

const ContainerContext = createContext<Container | null>(null);

export function ContainerProvider({
  container,
  children,
}: {
  container: Container;
  children: ReactNode;
}) {
  return (
    <ContainerContext.Provider value={container}>
      <JotaiProvider store={container.store}>{children}</JotaiProvider>
    </ContainerContext.Provider>
  );
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('useContainer outside ContainerProvider');
  return c;
}

/** The entry's object (a state holder, the backend client), without observing it. */
export function useRead<T>(e: Entry<T>): T {
  return useContainer().read(e);
}

/**
 * The one way screens observe: a state holder's current state or a loader's asynchronous value.
 * The calling component redraws on every change.
 */
export function useWatch<N extends StateNotifier<StateOf<N>>>(source: NotifierEntry<N>): StateOf<N>;
export function useWatch<T>(source: Loader<T>): AsyncValue<T>;
export function useWatch(source: NotifierEntry<StateNotifier<unknown>> | Loader<unknown>) {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) =>
      source.kind === 'loader'
        ? container.watch(source, onChange)
        : container.read(source).subscribe(onChange),
    [container, source],
  );
  const snapshot = useCallback(
    () => (source.kind === 'loader' ? container.peek(source) : container.read(source).state),
    [container, source],
  );
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

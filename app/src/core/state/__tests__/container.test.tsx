/*
 * Drives the state container through its public methods and, in the rendering tests, through
 * `useWatch` inside a `ContainerProvider`. Each test builds its own container, so a value kept by
 * one store is not seen by another test. Most loaders here count their runs or hold their promise
 * open, which lets the assertions tell a kept result from a new load and inspect the moment
 * between start and finish. The loader tests depend on the order of calls: whether something
 * watches when a load settles decides if a failure stays visible or is forgotten.
 */
import { act, render, screen } from '@testing-library/react-native';

import {
  createContainer,
  entry,
  loader,
  loaderFamily,
  notifierEntry,
  notKept,
  StateNotifier,
} from '../container';
import { ContainerProvider, useWatch } from '../react';
import { createFakePorts } from '@/core/platform/fakes';
import { AppText } from '@/shared/widgets/text';

const newContainer = () =>
  createContainer({ ports: createFakePorts(), settings: { apiBaseUrl: 'http://x/api' } });

/**
 * The record is replaced, not mutated: `useSyncExternalStore` compares snapshots by identity, so
 * changing `n` in place would redraw nothing.
 */
class Counter extends StateNotifier<{ n: number }> {
  constructor() {
    super({ n: 0 });
  }
  increment() {
    this.state = { n: this.state.n + 1 };
  }
}

describe('state container', () => {
  it('creates an entry at its first use and keeps it, one per container', () => {
    let created = 0;
    const thing = entry('thing', () => ({ id: ++created }));
    const a = newContainer();
    const b = newContainer();
    // Still 0 after two containers exist, because defining an entry or creating a container runs
    // no factory. The reads below then create one object per store, which gives 2.
    expect(created).toBe(0);
    expect(a.read(thing)).toBe(a.read(thing));
    expect(b.read(thing)).not.toBe(a.read(thing));
    expect(created).toBe(2);
  });

  it('gives an entry the container’s ports and other entries', () => {
    const first = entry('first', () => ({ name: 'first' }));
    const second = entry('second', (get) => ({ first: get(first.atom) }));
    const c = newContainer();
    // The factory's `get` reads the same store as `c.read`, so both paths must yield the identical
    // object.
    expect(c.read(second).first).toBe(c.read(first));
  });

  it('runs a loader once, keeps its result, and runs it again after invalidation', async () => {
    let runs = 0;
    const numbers = loader('numbers', async () => [++runs]);
    const c = newContainer();
    // This peek starts run 1, and the load below joins its promise, so the counter gives 1 and not
    // 2.
    expect(c.peek(numbers).status).toBe('loading');
    expect(await c.load(numbers)).toEqual([1]);
    expect(c.peek(numbers)).toEqual({ status: 'data', data: [1], refreshing: false });
    expect(await c.load(numbers)).toEqual([1]);
    // With no watcher, invalidating only forgets the result; run 2 starts at the following `load`.
    c.invalidate(numbers);
    expect(await c.load(numbers)).toEqual([2]);
  });

  it('shows a raised error to its watcher, and asks again at the next observation', async () => {
    let runs = 0;
    const cars = loader('cars', async () => {
      runs += 1;
      if (runs === 1) throw new TypeError('"cars" must be a list');
      return ['Kia'];
    });
    const c = newContainer();
    const seen: string[] = [];
    // Watching starts run 1 and also keeps its failure in view. Without a watcher, the failed run
    // would be forgotten on settling, and the next peek would show loading and start another run.
    const stop = c.watch(cars, () => seen.push(c.peek(cars).status));
    await expect(c.load(cars)).rejects.toThrow('must be a list');
    expect(c.peek(cars)).toMatchObject({ status: 'error', message: '"cars" must be a list' });
    // Peeking while watched shows the failure; it does not ask again.
    expect(runs).toBe(1);
    // The last watcher leaving forgets the failure, so the peek below starts run 2. The store
    // subscription ends before the value goes back to loading, which is why `seen` holds only
    // 'error'.
    stop();
    expect(c.peek(cars).status).toBe('loading');
    expect(await c.load(cars)).toEqual(['Kia']);
    expect(runs).toBe(2);
    expect(seen).toEqual(['error']);
  });

  it('asks again for a result marked not to be kept, and keeps the next one', async () => {
    const answers: (string[] | null)[] = [null, ['Nərimanov']];
    let runs = 0;
    const branches = loader('branches', async () => {
      const answer = answers[runs++];
      return answer === null ? notKept<string[]>([]) : answer;
    });
    const c = newContainer();
    // The watcher keeps the unkept empty list on view after run 1, so the peek can still see it.
    const stop = c.watch(branches, () => undefined);
    expect(await c.load(branches)).toEqual([]);
    expect(c.peek(branches)).toMatchObject({ status: 'data', data: [] });
    // Run 1 has settled unkept, so `load` starts run 2 instead of returning the old promise. That
    // result is kept and outlives `stop()`, leaving the count at 2.
    expect(await c.load(branches)).toEqual(['Nərimanov']);
    stop();
    expect(await c.load(branches)).toEqual(['Nərimanov']);
    expect(c.peek(branches)).toMatchObject({ status: 'data', data: ['Nərimanov'] });
    expect(runs).toBe(2);
  });

  it('refreshes past the cache, keeping the value shown and marked until the new one arrives', async () => {
    const contexts: boolean[] = [];
    let finish: (v: string) => void = () => undefined;
    const profile = loader('profile', async (_get, { refresh }) => {
      contexts.push(refresh);
      // The first load answers at once and the second waits for `finish`. The loader is called
      // synchronously inside `refresh`, so `finish` is already assigned when that call returns.
      return contexts.length === 1 ? 'Aysel' : new Promise<string>((r) => (finish = r));
    });
    const c = newContainer();
    const seen: unknown[] = [];
    c.watch(profile, () => seen.push(c.peek(profile)));
    await c.load(profile);
    const done = c.refresh(profile);
    expect(c.peek(profile)).toEqual({ status: 'data', data: 'Aysel', refreshing: true });
    finish('Aysel Məmmədova');
    await done;
    expect(contexts).toEqual([false, true]);
    // No loading form appears first: the initial value is already that same object, so starting
    // the load publishes nothing.
    expect(seen).toEqual([
      { status: 'data', data: 'Aysel', refreshing: false },
      { status: 'data', data: 'Aysel', refreshing: true },
      { status: 'data', data: 'Aysel Məmmədova', refreshing: false },
    ]);
  });

  it('lets the latest load decide when a refresh overtakes a slower first load', async () => {
    const pending: ((v: number) => void)[] = [];
    const balance = loader('balance', () => new Promise<number>((r) => pending.push(r)));
    const c = newContainer();
    c.watch(balance, () => undefined);
    const done = c.refresh(balance);
    // Index 0 belongs to the load started by `watch`, index 1 to the refresh. The refresh has the
    // newer generation, so 20 is published and the older load's 10 is discarded.
    pending[1](20);
    await done;
    pending[0](10);
    await Promise.resolve();
    expect(c.peek(balance)).toEqual({ status: 'data', data: 20, refreshing: false });
  });

  it('ends a failed refresh in the error form', async () => {
    let runs = 0;
    const history = loader('history', async () => {
      if (++runs === 2) throw new Error('offline');
      return ['b1'];
    });
    const c = newContainer();
    c.watch(history, () => undefined);
    await c.load(history);
    // `refresh` resolves even when the load fails, so this await does not throw. The failure is
    // read from the value, which the watcher keeps from being forgotten.
    await c.refresh(history);
    expect(c.peek(history)).toMatchObject({ status: 'error', message: 'offline' });
  });

  it('keeps one loader per key in a family', async () => {
    const slots = loaderFamily(
      'slots',
      async (key: { branch: number; date: string }, _get, { refresh }) =>
        `${key.branch}@${key.date}${refresh ? ' fresh' : ''}`,
    );
    // The two key objects are different but serialize to the same JSON text, which is what the
    // family looks up. The default key therefore depends on property order as well as values.
    expect(slots({ branch: 1, date: 'a' })).toBe(slots({ branch: 1, date: 'a' }));
    expect(slots({ branch: 1, date: 'b' })).not.toBe(slots({ branch: 1, date: 'a' }));
    const c = newContainer();
    expect(await c.load(slots({ branch: 2, date: 'c' }))).toBe('2@c');
    await c.refresh(slots({ branch: 2, date: 'c' }));
    expect(c.peek(slots({ branch: 2, date: 'c' }))).toMatchObject({ data: '2@c fresh' });
  });

  it('redraws an observer on every published state, and a disposed holder publishes nothing', () => {
    const counter = notifierEntry('counter', () => new Counter());
    const c = newContainer();
    function Shows() {
      return <AppText>{`n=${useWatch(counter).n}`}</AppText>;
    }
    render(
      <ContainerProvider container={c}>
        <Shows />
      </ContainerProvider>,
    );
    expect(screen.getByText('n=0')).toBeTruthy();
    act(() => c.read(counter).increment());
    expect(screen.getByText('n=1')).toBeTruthy();
    // Disposal makes the state setter return early, so the second increment leaves the state at 1
    // as well as notifying nobody.
    act(() => {
      c.read(counter).dispose();
      c.read(counter).increment();
    });
    expect(screen.getByText('n=1')).toBeTruthy();
  });

  it('redraws a loader’s observer from loading to data', async () => {
    // Replaced by the real resolver when the first render peeks at the loader and so starts it.
    let resolve: (v: string) => void = () => undefined;
    const greeting = loader('greeting', () => new Promise<string>((r) => (resolve = r)));
    const c = newContainer();
    function Shows() {
      const v = useWatch(greeting);
      return <AppText>{v.status === 'data' ? v.data : v.status}</AppText>;
    }
    render(
      <ContainerProvider container={c}>
        <Shows />
      </ContainerProvider>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    // The async form of `act` lets the promise callbacks publish the data and React redraw before
    // the next assertion.
    await act(async () => resolve('salam'));
    expect(screen.getByText('salam')).toBeTruthy();
  });
});

describe('a loader watched by a screen', () => {
  it('shows its failure while the screen stays, and loads again when a screen comes back', async () => {
    let runs = 0;
    const referral = loader('referral', async () => {
      if (++runs === 1) throw new Error('offline');
      return 'KEL-42';
    });
    const c = newContainer();
    function Shows() {
      const v = useWatch(referral);
      return <AppText>{v.status === 'data' ? v.data : v.status}</AppText>;
    }
    // Both renders share this element and hence one container, so the second screen meets whatever
    // state the first left behind.
    const ui = (
      <ContainerProvider container={c}>
        <Shows />
      </ContainerProvider>
    );
    const first = render(ui);
    expect(await screen.findByText('error')).toBeTruthy();
    // Unmounting removes the only watcher, which forgets the failure. The next render therefore
    // begins at loading with run 2.
    first.unmount();
    render(ui);
    expect(screen.getByText('loading')).toBeTruthy();
    expect(await screen.findByText('KEL-42')).toBeTruthy();
    expect(runs).toBe(2);
  });
});

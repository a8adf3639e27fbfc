import { act, render, screen, waitFor } from '@testing-library/react-native';

import {
  createContainer,
  entry,
  loader,
  loaderFamily,
  notifierEntry,
  StateNotifier,
} from '../container';
import { ContainerProvider, useWatch } from '../react';
import { createFakePorts } from '@/core/platform/fakes';
import { AppText } from '@/shared/widgets/text';

const newContainer = () =>
  createContainer({ ports: createFakePorts(), settings: { apiBaseUrl: 'http://x/api' } });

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
    expect(created).toBe(0);
    expect(a.read(thing)).toBe(a.read(thing));
    expect(b.read(thing)).not.toBe(a.read(thing));
    expect(created).toBe(2);
  });

  it('gives an entry the container’s ports and other entries', () => {
    const first = entry('first', () => ({ name: 'first' }));
    const second = entry('second', (get) => ({ first: get(first.atom) }));
    const c = newContainer();
    expect(c.read(second).first).toBe(c.read(first));
  });

  it('runs a loader once, keeps its result, and runs it again after invalidation', async () => {
    let runs = 0;
    const numbers = loader('numbers', async () => [++runs]);
    const c = newContainer();
    expect(c.peek(numbers).status).toBe('loading');
    expect(await c.load(numbers)).toEqual([1]);
    expect(c.peek(numbers)).toEqual({ status: 'data', data: [1] });
    expect(await c.load(numbers)).toEqual([1]);
    c.invalidate(numbers);
    expect(await c.load(numbers)).toEqual([2]);
  });

  it('turns a loader’s raised error into its error form', async () => {
    const broken = loader('broken', async () => {
      throw new TypeError('"cars" must be a list');
    });
    const c = newContainer();
    expect(c.peek(broken).status).toBe('loading');
    await expect(c.load(broken)).rejects.toThrow('must be a list');
    await waitFor(() =>
      expect(c.peek(broken)).toMatchObject({ status: 'error', message: '"cars" must be a list' }),
    );
  });

  it('keeps one loader per key in a family', async () => {
    const slots = loaderFamily(
      'slots',
      async (key: { branch: number; date: string }) => `${key.branch}@${key.date}`,
    );
    expect(slots({ branch: 1, date: 'a' })).toBe(slots({ branch: 1, date: 'a' }));
    expect(slots({ branch: 1, date: 'b' })).not.toBe(slots({ branch: 1, date: 'a' }));
    expect(await newContainer().load(slots({ branch: 2, date: 'c' }))).toBe('2@c');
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
    act(() => {
      c.read(counter).dispose();
      c.read(counter).increment();
    });
    expect(screen.getByText('n=1')).toBeTruthy();
  });

  it('redraws a loader’s observer from loading to data', async () => {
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
    await act(async () => resolve('salam'));
    expect(screen.getByText('salam')).toBeTruthy();
  });
});

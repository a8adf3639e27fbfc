/*
 * Drives `onDemand` through three states of a load: pending, already loaded and failed. Each test
 * passes its own jest mock as the loader, so the mock's call count shows how many fetches the
 * screens shared. Loads that must be caught halfway are settled by hand inside `act`, which lets a
 * test look at the page before and after.
 */
import { act, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { renderWithApp } from '@/testing/render';
import { PageErrorBoundary } from '@/shared/widgets/error_view';
import { AppText } from '@/shared/widgets/text';

import { onDemand } from '../on_demand';

/**
 * Kept outside the component so that it survives a remount, which is what it has to count.
 */
let mounts = 0;

function Greeting({ name }: { name: string }) {
  // The empty dependency list runs this once per mount, so a redraw with another `name` leaves the
  // count alone.
  useEffect(() => {
    mounts += 1;
  }, []);
  return <AppText testID="greeting">{`Hello ${name}`}</AppText>;
}

const fixture = {
  Greeting,
  Tab: () => <AppText testID="tab">tab</AppText>,
};
type Fixture = typeof fixture;

function deferred() {
  // The `!` holds because a Promise runs its executor synchronously: `settle` is assigned before
  // the return spreads it.
  let settle!: { resolve: (m: Fixture) => void; reject: (e: Error) => void };
  const promise = new Promise<Fixture>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

beforeEach(() => {
  mounts = 0;
});

describe('screens fetched on demand', () => {
  it('shows bar and background while the one shared fetch runs, then the screens with their props', async () => {
    const pending = deferred();
    const load = jest.fn(() => pending.promise);
    const screens = onDemand(load);
    const Greeting = screens.screen('Greeting');
    const Tab = screens.screen('Tab', { back: false });

    const page = (name: string) => (
      <>
        <Greeting name={name} />
        <Tab />
      </>
    );
    const view = renderWithApp(page('Aysel'));
    // Two placeholders, one per screen, since each has its own Suspense boundary although both
    // wait for one promise.
    expect(screen.getAllByTestId('screen-pending')).toHaveLength(2);
    // Only the page that will have a back arrow shows one meanwhile.
    expect(screen.getAllByTestId('title-bar-back')).toHaveLength(1);

    // The async `act` lets the promise callbacks and React's retry of the suspended screens finish
    // before the checks below.
    await act(async () => pending.resolve(fixture));
    expect(screen.getByTestId('greeting')).toHaveTextContent('Hello Aysel');
    expect(screen.getByTestId('tab')).toBeTruthy();
    expect(screen.queryByTestId('screen-pending')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);

    // Drawn again with new props, the page is the same one, not mounted anew.
    view.rerender(page('Kamran'));
    expect(screen.getByTestId('greeting')).toHaveTextContent('Hello Kamran');
    expect(mounts).toBe(1);
  });

  it('draws a page at once, with no frame of its placeholder, once preloaded', async () => {
    const load = jest.fn(() => Promise.resolve(fixture));
    const screens = onDemand(load);
    const Greeting = screens.screen('Greeting');
    await screens.preload();
    // The second call finds the promise kept by the first, so the loader still runs once.
    await screens.preload();

    renderWithApp(<Greeting name="Elvin" />);
    // Checked straight after rendering, with nothing awaited: a placeholder drawn even for one
    // pass would be found here.
    expect(screen.queryByTestId('screen-pending')).toBeNull();
    expect(screen.getByTestId('greeting')).toHaveTextContent('Hello Elvin');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the error view when the fetch fails, and fetches again when the page opens again', async () => {
    // React logs errors that a boundary catches; the expected failure would otherwise fill the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = deferred();
    // The first call gets the promise rejected below, and later calls get the module.
    const load = jest
      .fn<Promise<Fixture>, []>()
      .mockReturnValueOnce(first.promise)
      .mockResolvedValue(fixture);
    const screens = onDemand(load);
    const Greeting = screens.screen('Greeting');
    const page = (
      <PageErrorBoundary>
        <Greeting name="Nigar" />
      </PageErrorBoundary>
    );

    const view = renderWithApp(page);
    await act(async () => first.reject(new Error('offline')));
    expect(screen.getByTestId('error-view')).toBeTruthy();

    // Unmounting drops the boundary's error state, so the next render asks the screen again
    // instead of keeping the error view.
    view.unmount();
    renderWithApp(page);
    // Has to wait: the failed load left nothing stored, so this mount suspends on a second fetch.
    expect(await screen.findByTestId('greeting')).toHaveTextContent('Hello Nigar');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

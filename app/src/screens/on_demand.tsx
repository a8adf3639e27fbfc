import { lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

import { useAppTheme } from '@/core/theme/theme_context';
import { TitleBar } from '@/shared/widgets/title_bar';

/** What a page shows while its screen is on the way: its bar and background, as it will have. */
function ScreenPending({ back }: { back: boolean }) {
  const theme = useAppTheme();
  return (
    <View testID="screen-pending" style={{ flex: 1, backgroundColor: theme.colors.background }}>
      <TitleBar title="" back={back} />
    </View>
  );
}

type ScreenKeys<M> = { [K in keyof M]: M[K] extends ComponentType<never> ? K : never }[keyof M];

/**
 * Screens taken from a module that `load` fetches when the first of them is drawn (or when
 * `preload` asks for it ahead); every screen shares that one fetch.
 */
export function onDemand<M extends object>(load: () => Promise<M>) {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;

  function fetchModule(): Promise<M> {
    loading ??= load().then(
      (module) => (loaded = module),
      (error: unknown) => {
        // A failed fetch (the network went away) is tried again by the next page that asks.
        loading = null;
        throw error;
      },
    );
    return loading;
  }

  /** Fetches the module ahead, for pages the customer is likely to open next. */
  function preload(): Promise<void> {
    return fetchModule().then(
      () => undefined,
      () => undefined,
    );
  }

  function screen<K extends ScreenKeys<M>>(name: K, { back = true } = {}): M[K] {
    type Props = Record<string, unknown>;
    const pick = (module: M) => module[name] as ComponentType<Props>;
    // A page first drawn once the module is here gets it at once: a thenable that settles as it
    // is asked (React reads it in the same render) leaves no frame of the placeholder. The tree
    // keeps one shape, so a page already drawn is never mounted again (and never loses its state).
    const fresh = () =>
      lazy<ComponentType<Props>>(() => {
        if (loaded) {
          const ready = { default: pick(loaded) };
          return { then: (resolve: (m: typeof ready) => void) => resolve(ready) } as never;
        }
        return fetchModule().then(
          (module) => ({ default: pick(module) }),
          (error: unknown) => {
            // The page shows its error view; opened again, it fetches again, where the same
            // lazy component would keep its failure.
            Lazy = fresh();
            throw error;
          },
        );
      });
    let Lazy = fresh();
    function Screen(props: Props) {
      return (
        <Suspense fallback={<ScreenPending back={back} />}>
          <Lazy {...props} />
        </Suspense>
      );
    }
    Screen.displayName = `OnDemand(${String(name)})`;
    return Screen as unknown as M[K];
  }

  return { screen, preload };
}

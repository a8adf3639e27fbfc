import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import {
  Animated,
  Platform,
  ScrollView,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '@/core/i18n/i18n';
import { ONBOARDING_DONE_KEY } from '@/core/router/access_rule';
import { appRouter } from '@/core/router/app_router';
import { useContainer } from '@/core/state/react';
import { withAlpha, type Brightness } from '@/core/theme/app_theme';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { ElevatedButton, TextButton } from '@/shared/widgets/buttons';
import { LanguageChoice } from '@/shared/widgets/language_choice';
import { AppText } from '@/shared/widgets/text';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface _OnboardingPage {
  icon: IconName;
  /**
   * Each page's own accent, used for its icon and the circle behind it: the page's colour in
   * light, a lighter one of the same hue in dark.
   */
  color: Readonly<Record<Brightness, string>>;
  title: string;
  description: string;
}

const _pages: readonly _OnboardingPage[] = [
  {
    icon: 'local-car-wash',
    color: { light: '#2563EB', dark: '#60A5FA' },
    title: 'onboarding_1_title',
    description: 'onboarding_1_desc',
  },
  {
    icon: 'calendar-today',
    color: { light: '#059669', dark: '#34D399' },
    title: 'onboarding_2_title',
    description: 'onboarding_2_desc',
  },
  {
    icon: 'card-giftcard',
    color: { light: '#D97706', dark: '#FBBF24' },
    title: 'onboarding_3_title',
    description: 'onboarding_3_desc',
  },
];

const INDICATOR_MS = 300;
/**
 * The main button's page move takes 300 ms; a press meanwhile is part of the same one. Should the
 * pager report no arrival (a window without layout), the move counts as done after this long.
 */
const PAGE_MOVE_LIMIT_MS = 700;

/** The three introduction pages of a first start; finishing or skipping opens the sign-in. */
export function OnboardingScreen() {
  const t = useT();
  const theme = useAppTheme();
  const styles = useStyles();
  const { ports } = useContainer();
  const insets = useSafeAreaInsets();
  const pager = useRef<ScrollView>(null);
  const [width, setWidth] = useState(0);
  const [currentPage, setCurrentPage] = useState(0);
  const mounted = useRef(true);
  const completing = useRef(false);
  // The page the main button is moving to; passing pages report nothing until it arrives.
  const movingTo = useRef<number | null>(null);
  const arrived = useRef<(() => void) | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const last = currentPage === _pages.length - 1;

  const _complete = async () => {
    if (completing.current) return;
    completing.current = true;
    try {
      await ports.preferences.setBool(ONBOARDING_DONE_KEY, true);
    } finally {
      completing.current = false;
    }
    if (mounted.current) void appRouter.go('/login');
  };

  const endMove = () => {
    movingTo.current = null;
    arrived.current?.();
    arrived.current = null;
  };

  /** Moves on one page; settles when the pager has arrived, so a double press moves once. */
  const _next = (): Promise<void> => {
    if (last) return _complete();
    movingTo.current = currentPage + 1;
    pager.current?.scrollTo({ x: (currentPage + 1) * width, animated: true });
    setCurrentPage(currentPage + 1);
    return new Promise<void>((resolve) => {
      const limit = setTimeout(() => endMove(), PAGE_MOVE_LIMIT_MS);
      arrived.current = () => {
        clearTimeout(limit);
        resolve();
      };
    });
  };

  const _onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width === 0) return;
    const page = Math.round(e.nativeEvent.contentOffset.x / width);
    const bounded = Math.min(_pages.length - 1, Math.max(0, page));
    if (movingTo.current !== null) {
      if (bounded !== movingTo.current) return;
      endMove();
    }
    if (bounded !== currentPage) setCurrentPage(bounded);
  };

  const _onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w !== width) {
      setWidth(w);
      // Keep the shown page in place when the width changes (a rotated phone, a resized window).
      requestAnimationFrame(() => pager.current?.scrollTo({ x: currentPage * w, animated: false }));
    }
  };

  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom + 24 }]}>
      <View style={styles.topRow}>
        <LanguageChoice testID="onboarding-language" />
        <TextButton
          testID="onboarding-skip"
          label={t('skip')}
          color={theme.palette.mutedText}
          onPress={_complete}
        />
      </View>
      <View style={styles.pager} onLayout={_onLayout}>
        <ScrollView
          ref={pager}
          testID="onboarding-pages"
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          scrollEventThrottle={16}
          onScroll={_onScroll}
          onMomentumScrollEnd={_onScroll}
          onScrollBeginDrag={endMove}
          // The pages scroll with the arrow keys too, once the pager has the focus.
          focusable={Platform.OS === 'web'}
          role="region"
          aria-label={t('onboarding_pages', [currentPage + 1, _pages.length])}
          style={styles.pagerScroll}
        >
          {_pages.map((page, index) => (
            <View
              key={page.title}
              testID={`onboarding-page-${index}`}
              style={[styles.slide, { width: width || undefined }]}
              // Only the page in view is read out, in a browser too.
              aria-hidden={index !== currentPage}
            >
              <View
                style={[
                  styles.circle,
                  { backgroundColor: withAlpha(page.color[theme.brightness], 0.1) },
                ]}
              >
                <MaterialIcons name={page.icon} size={56} color={page.color[theme.brightness]} />
              </View>
              <AppText accessibilityRole="header" style={styles.title}>
                {t(page.title)}
              </AppText>
              <AppText style={styles.description}>{t(page.description)}</AppText>
            </View>
          ))}
        </ScrollView>
      </View>
      <View style={styles.indicator} testID="onboarding-indicator">
        {_pages.map((page, index) => (
          <Dot key={page.title} active={index === currentPage} index={index} />
        ))}
      </View>
      <View style={styles.buttonRow}>
        <ElevatedButton
          testID="onboarding-next"
          label={last ? t('start') : t('continue')}
          onPress={_next}
        />
      </View>
    </View>
  );
}

/** One bar of the page indicator: wide and blue for the current page. */
function Dot({ active, index }: { active: boolean; index: number }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const [progress] = useState(() => new Animated.Value(active ? 1 : 0));
  const shown = useRef(active);
  useEffect(() => {
    // Only a change moves the bar: the first frames are drawn, not animated to where they are.
    if (shown.current === active) return;
    shown.current = active;
    Animated.timing(progress, {
      toValue: active ? 1 : 0,
      duration: INDICATOR_MS,
      useNativeDriver: false,
    }).start();
  }, [active, progress]);
  return (
    <Animated.View
      testID={`onboarding-dot-${index}`}
      accessibilityState={{ selected: active }}
      style={[
        styles.dot,
        {
          width: progress.interpolate({ inputRange: [0, 1], outputRange: [8, 24] }),
          backgroundColor: progress.interpolate({
            inputRange: [0, 1],
            outputRange: [theme.palette.indicatorInactive, theme.palette.accent],
          }),
        },
      ]}
    />
  );
}

const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  topRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: t.spacing.md,
    paddingTop: t.spacing.sm,
  },
  pager: { flex: 1 },
  // Only the focus ring of the keyboard shows where the pager is.
  pagerScroll: Platform.OS === 'web' ? ({ outlineOffset: -2 } as object) : {},
  slide: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: t.spacing.xxxl,
  },
  circle: {
    width: 120,
    height: 120,
    borderRadius: 60,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 40,
  },
  title: {
    fontSize: 26,
    fontWeight: '700',
    color: t.palette.headingText,
    textAlign: 'center',
    marginBottom: t.spacing.lg,
  },
  description: {
    ...t.type.bodyLarge,
    lineHeight: 24,
    color: t.palette.mutedText,
    textAlign: 'center',
  },
  indicator: {
    flexDirection: 'row',
    justifyContent: 'center',
    marginVertical: t.spacing.xxl,
    gap: t.spacing.sm,
  },
  dot: { height: 8, borderRadius: 4 },
  buttonRow: { paddingHorizontal: t.spacing.xxl },
}));

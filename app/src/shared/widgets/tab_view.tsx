import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  I18nManager,
  Pressable,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { themedStyles } from '@/core/theme/themed_styles';

import { focusEntry } from './popup_menu';
import { AppText } from './text';
import { pressKey, type WebKeyEvent, type WebOnlyProps } from './web_keys';

export interface TabDef {
  key: string;
  label: string;
  testID?: string;
}

/** Time a page takes to slide into place. */
export const TAB_SLIDE_MS = 250;
/** A swipe past this share of the width, or a quick flick, turns the page. */
const TURN_SHARE = 0.25;
const TURN_VELOCITY = 600;

export interface TabBarProps {
  tabs: readonly TabDef[];
  index: number;
  onIndexChange: (index: number) => void;
  /** Ids of the panels the tabs control, in tab order. */
  panelIds?: readonly string[];
  /** Ids given to the tabs, for the panels to name themselves by. */
  tabIds?: readonly string[];
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A row of tabs with the selected one underlined. Only the selected tab is in the tab order;
 * the arrow keys (and Home, End) move to another tab and select it, as a tab list does.
 */
export function TabBar({
  tabs,
  index,
  onIndexChange,
  panelIds,
  tabIds,
  style,
  testID,
}: TabBarProps) {
  const styles = useStyles();
  const entries = useRef<(View | null)[]>([]);
  const select = (i: number) => {
    const next = (i + tabs.length) % tabs.length;
    onIndexChange(next);
    focusEntry(entries.current, next);
  };
  // Left and right swap in a right-to-left layout.
  const forward = I18nManager.isRTL ? 'ArrowLeft' : 'ArrowRight';
  const backward = I18nManager.isRTL ? 'ArrowRight' : 'ArrowLeft';
  return (
    <View
      role="tablist"
      testID={testID}
      {...({
        'aria-orientation': 'horizontal',
        onKeyDown: (e: WebKeyEvent) =>
          pressKey(e, {
            [forward]: () => select(index + 1),
            [backward]: () => select(index - 1),
            Home: () => select(0),
            End: () => select(tabs.length - 1),
          }),
      } satisfies WebOnlyProps)}
      style={[styles.bar, style]}
    >
      {tabs.map((tab, i) => {
        const selected = i === index;
        return (
          <Pressable
            key={tab.key}
            ref={(r) => {
              entries.current[i] = r;
            }}
            nativeID={tabIds?.[i]}
            testID={tab.testID}
            role="tab"
            aria-selected={selected}
            aria-label={tab.label}
            {...({
              tabIndex: selected ? 0 : -1,
              'aria-controls': panelIds?.[i],
              onKeyDown: (e: WebKeyEvent) => pressKey(e, { ' ': () => onIndexChange(i) }),
            } satisfies WebOnlyProps)}
            onPress={() => {
              if (!selected) onIndexChange(i);
            }}
            style={({ pressed }) => [styles.tab, pressed && styles.pressed]}
          >
            <AppText numberOfLines={1} style={[styles.label, selected && styles.labelSelected]}>
              {tab.label}
            </AppText>
            <View style={[styles.indicator, selected && styles.indicatorSelected]} />
          </Pressable>
        );
      })}
    </View>
  );
}

export interface TabViewProps {
  tabs: readonly TabDef[];
  /** Draws the page of a tab; every page stays mounted, so each keeps its scroll position. */
  renderPage: (tab: TabDef, index: number) => ReactNode;
  /** The selected tab when the parent holds it; otherwise the view holds it itself. */
  index?: number;
  initialIndex?: number;
  onIndexChange?: (index: number) => void;
  /** Drawn between the tab bar and the pages (a search field, for example). */
  header?: ReactNode;
  tabBarStyle?: StyleProp<ViewStyle>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Tabs over pages laid side by side: a press on a tab, the keyboard or a horizontal swipe on
 * touch turns the page. The pages that are not shown are out of the tab order and hidden from
 * screen readers.
 */
export function TabView({
  tabs,
  renderPage,
  index: controlled,
  initialIndex = 0,
  onIndexChange,
  header,
  tabBarStyle,
  style,
  testID,
}: TabViewProps) {
  const styles = useStyles();
  const base = useId();
  const [own, setOwn] = useState(initialIndex);
  const index = Math.min(Math.max(controlled ?? own, 0), tabs.length - 1);
  const [width, setWidth] = useState(0);
  const [position] = useState(() => new Animated.Value(index));
  const [drag] = useState(() => new Animated.Value(0));
  // What the gesture's handlers read: they may outlive the drawing that made them.
  const live = useRef({ index, width: 0, change: (_next: number) => {} });

  const change = (next: number) => {
    if (next === index || next < 0 || next >= tabs.length) return;
    if (controlled === undefined) setOwn(next);
    onIndexChange?.(next);
  };
  useEffect(() => {
    live.current = { index, width, change };
  });

  useEffect(() => {
    Animated.timing(position, {
      toValue: index,
      duration: TAB_SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [index, position]);

  // Towards the next page a finger moves to the start edge.
  const toNext = I18nManager.isRTL ? 1 : -1;
  // No page beyond the first or the last: a drag that way stays put.
  const allowed = (translationX: number) => {
    const along = translationX * toNext;
    const i = live.current.index;
    return (along > 0 && i >= tabs.length - 1) || (along < 0 && i <= 0) ? 0 : translationX;
  };

  // The gesture calls these handlers on touch only, never while drawing.
  /* eslint-disable react-hooks/refs */
  const pan = Gesture.Pan()
    .runOnJS(true)
    .withTestId(testID ? `${testID}-pan` : 'tab-view-pan')
    // Horizontal drags only: a vertical one keeps scrolling the page.
    .activeOffsetX([-12, 12])
    .failOffsetY([-12, 12])
    .onUpdate((e) => drag.setValue(allowed(e.translationX)))
    .onEnd((e) => {
      const { index: from, width: w, change: turn } = live.current;
      const along = allowed(e.translationX) * toNext;
      const fling = e.velocityX * toNext;
      const far = w > 0 && Math.abs(along) > w * TURN_SHARE;
      const quick =
        along !== 0 && Math.sign(fling) === Math.sign(along) && Math.abs(fling) > TURN_VELOCITY;
      const step = far || quick ? Math.sign(along) : 0;
      // The drawn offset is handed from the drag to the position, so nothing jumps.
      if (w > 0) position.setValue(from + along / w);
      drag.setValue(0);
      const target = Math.min(Math.max(from + step, 0), tabs.length - 1);
      if (target !== from) turn(target);
      else
        Animated.timing(position, {
          toValue: from,
          duration: TAB_SLIDE_MS,
          easing: Easing.out(Easing.cubic),
          useNativeDriver: false,
        }).start();
    });
  /* eslint-enable react-hooks/refs */

  const tabIds = tabs.map((t) => `${base}-tab-${t.key}`);
  const panelIds = tabs.map((t) => `${base}-panel-${t.key}`);
  const translateX = Animated.add(
    position.interpolate({
      inputRange: [0, Math.max(1, tabs.length - 1)],
      outputRange: [0, -Math.max(1, tabs.length - 1) * width * (I18nManager.isRTL ? -1 : 1)],
    }),
    drag,
  );

  return (
    <View style={[styles.fill, style]} testID={testID}>
      <TabBar
        tabs={tabs}
        index={index}
        onIndexChange={change}
        tabIds={tabIds}
        panelIds={panelIds}
        style={tabBarStyle}
        testID={testID ? `${testID}-tabs` : undefined}
      />
      {header}
      <GestureDetector gesture={pan} touchAction="pan-y">
        <View
          style={styles.viewport}
          onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
          collapsable={false}
        >
          <Animated.View
            style={[
              styles.strip,
              { width: width * tabs.length || '100%', transform: [{ translateX }] },
            ]}
          >
            {tabs.map((tab, i) => {
              const shown = i === index;
              return (
                <View
                  key={tab.key}
                  nativeID={panelIds[i]}
                  role="tabpanel"
                  testID={tab.testID ? `${tab.testID}-page` : undefined}
                  aria-hidden={!shown}
                  {...({ 'aria-labelledby': tabIds[i], inert: !shown } satisfies WebOnlyProps)}
                  style={[
                    styles.page,
                    width > 0 ? { width } : styles.fill,
                    // Before the width is known only the shown page is laid out.
                    width === 0 && !shown ? styles.gone : null,
                  ]}
                >
                  {renderPage(tab, i)}
                </View>
              );
            })}
          </Animated.View>
        </View>
      </GestureDetector>
    </View>
  );
}

const useStyles = themedStyles((t) => ({
  fill: { flex: 1 },
  bar: {
    flexDirection: 'row',
    backgroundColor: t.palette.surface,
    borderBottomWidth: 1,
    borderBottomColor: t.palette.line,
  },
  tab: { flex: 1, alignItems: 'center', paddingTop: 14, minHeight: 48 },
  pressed: { opacity: 0.7 },
  label: { ...t.type.bodyStrong, color: t.palette.mutedText, paddingHorizontal: t.spacing.sm },
  labelSelected: { color: t.palette.accent },
  indicator: {
    marginTop: 'auto',
    height: 3,
    alignSelf: 'stretch',
    marginHorizontal: t.spacing.xl,
    borderTopLeftRadius: 3,
    borderTopRightRadius: 3,
    backgroundColor: 'transparent',
  },
  indicatorSelected: { backgroundColor: t.palette.accent },
  viewport: { flex: 1, overflow: 'hidden' },
  strip: { flex: 1, flexDirection: 'row' },
  page: { flexShrink: 0 },
  gone: { display: 'none' },
}));

import { useEffect, useState, type ReactNode } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

import { useContainer } from '@/core/state/react';
import { themedStyles } from '@/core/theme/themed_styles';

import { AppText } from './text';

/** How long a hint stays on screen. */
export const TOOLTIP_DURATION_MS = 4000;
/**
 * Below a control the bubble's bottom edge lies this far under the control's bottom edge; above
 * it, mirrored, its top edge lies this far over the control's top edge.
 */
const DROP = 35;

export function tooltipKey(featureId: string): string {
  return `tooltip_${featureId}`;
}

/**
 * Shows a small hint under a control the first time that control appears on this device, for
 * four seconds. The flag is written as the hint appears, so a hint whose page is left early
 * still counts as shown. The control itself is drawn and behaves as without the hint.
 */
export function FeatureTooltip({
  featureId,
  message,
  placement = 'below',
  children,
}: {
  featureId: string;
  /** Shown as given, in every language. */
  message: string;
  /**
   * "above" for a control at the bottom edge of the screen, where below there is no room;
   * "inline" puts the bubble in the page's flow under the control, pointing up at it, so it
   * covers neither the control nor what follows (the page moves down while it shows).
   */
  placement?: 'below' | 'above' | 'inline';
  children: ReactNode;
}) {
  const { ports } = useContainer();
  const styles = useStyles();
  const [visible, setVisible] = useState(false);
  const [width, setWidth] = useState(0);

  useEffect(() => {
    let shown = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const key = tooltipKey(featureId);
    const _check = async () => {
      if (await ports.preferences.getBool(key)) return;
      if (!shown) return;
      setVisible(true);
      await ports.preferences.setBool(key, true);
      if (!shown) return;
      timer = setTimeout(() => {
        if (shown) setVisible(false);
      }, TOOLTIP_DURATION_MS);
    };
    void _check();
    return () => {
      shown = false;
      if (timer) clearTimeout(timer);
    };
  }, [featureId, ports]);

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);

  if (placement === 'inline') {
    return (
      <View>
        {children}
        {visible ? (
          <View pointerEvents="none" style={styles.inline}>
            <View style={styles.arrow} />
            <View
              testID={`tooltip-${featureId}`}
              accessibilityLiveRegion="polite"
              style={styles.bubble}
            >
              <AppText style={styles.text}>{message}</AppText>
            </View>
          </View>
        ) : null}
      </View>
    );
  }

  return (
    <View onLayout={onLayout} style={visible ? styles.raised : undefined}>
      {children}
      {visible ? (
        <View
          pointerEvents="none"
          style={[styles.anchor, placement === 'below' ? styles.below : styles.above]}
        >
          <View
            testID={`tooltip-${featureId}`}
            accessibilityLiveRegion="polite"
            // A narrow control (a tab icon) still gets a readable bubble, centred under it.
            style={[styles.bubble, { minWidth: width, maxWidth: Math.max(width, 260) }]}
          >
            <AppText style={styles.text}>{message}</AppText>
          </View>
        </View>
      ) : null}
    </View>
  );
}

const useStyles = themedStyles((t) => ({
  raised: { zIndex: 10, elevation: 10 },
  // Wide enough for the bubble to centre under any control without being squeezed by it.
  anchor: {
    position: 'absolute',
    left: -400,
    right: -400,
    alignItems: 'center',
  },
  below: { bottom: -DROP },
  inline: { alignItems: 'center', paddingTop: 2 },
  arrow: {
    width: 0,
    height: 0,
    borderLeftWidth: 6,
    borderRightWidth: 6,
    borderBottomWidth: 6,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    borderBottomColor: t.palette.tooltip,
  },
  above: { top: -DROP },
  bubble: {
    borderRadius: 8,
    backgroundColor: t.palette.tooltip,
    paddingHorizontal: 12,
    paddingVertical: 6,
    alignItems: 'center',
  },
  text: { fontSize: 11, color: t.palette.onTooltip, textAlign: 'center' },
}));

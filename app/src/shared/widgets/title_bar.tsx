import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';

import { useOnePress, type PressHandler } from './buttons';
import { AppText } from './text';

interface TitleBarProps {
  title: string;
  /** Shows the back arrow, which closes the page. */
  back?: boolean;
  onBack?: PressHandler;
  /** The transparent bar with dark foreground of the sign-in pages. */
  transparent?: boolean;
  actions?: ReactNode;
}

/** The bar at the top of a full-screen page: centred title, back arrow, optional actions. */
export function TitleBar({ title, back = true, onBack, transparent, actions }: TitleBarProps) {
  const theme = useAppTheme();
  const styles = useStyles();
  const t = useT();
  const insets = useSafeAreaInsets();
  const fg = transparent ? theme.palette.headingText : theme.appBar.foreground;
  const goBack = useOnePress(onBack ?? (() => appRouter.back()));
  return (
    <View
      style={[
        styles.bar,
        {
          paddingTop: insets.top,
          backgroundColor: transparent ? 'transparent' : theme.appBar.background,
        },
      ]}
    >
      <View style={styles.inner}>
        <View style={styles.side}>
          {back ? (
            <Pressable
              testID="title-bar-back"
              accessibilityRole="button"
              accessibilityLabel={t('back')}
              hitSlop={10}
              onPress={goBack}
              style={styles.icon}
            >
              <MaterialIcons name="arrow-back-ios-new" size={20} color={fg} />
            </Pressable>
          ) : null}
        </View>
        {/* A bar without a title is no heading: an empty one only confuses a screen reader. A long
            title (Russian ones are) takes a second line rather than losing its end. */}
        <AppText
          accessibilityRole={title === '' ? undefined : 'header'}
          numberOfLines={2}
          style={[styles.title, { color: fg }]}
        >
          {title}
        </AppText>
        <View style={[styles.side, styles.actions]}>{actions}</View>
      </View>
    </View>
  );
}

const useStyles = themedStyles((t) => ({
  bar: { width: '100%' },
  inner: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: t.spacing.xs,
  },
  side: { width: 56, alignItems: 'flex-start', justifyContent: 'center' },
  actions: { alignItems: 'flex-end', paddingRight: t.spacing.sm },
  icon: { padding: t.spacing.md },
  title: { ...t.type.title, lineHeight: 22, flex: 1, textAlign: 'center' },
}));

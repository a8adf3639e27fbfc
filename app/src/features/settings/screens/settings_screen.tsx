/*
 * Lets the customer choose the theme and switch the biometric lock. Both settings live in
 * providers: the screen watches their state for display and calls their notifiers for changes, so
 * a row's look follows the provider and not the press itself. A theme choice needs no answer,
 * while a lock change may come back with a message, which is shown in the snack bar.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, ScrollView, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { useRead, useWatch } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { themeModeProvider, type ThemeMode } from '@/core/theme/theme_provider';
import { useSnackBar } from '@/shared/widgets/snack_bar';
import { SwitchRow } from '@/shared/widgets/switch_row';
import { AppText } from '@/shared/widgets/text';
import { TitleBar } from '@/shared/widgets/title_bar';
import { useMounted } from '@/shared/widgets/use_mounted';

import { biometricLockProvider } from '../providers/settings_provider';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The order here is the order on screen. The mode also forms the row's React key and its test id,
 * such as "theme-dark", so each mode may appear only once.
 */
const MODES: readonly { mode: ThemeMode; key: string; icon: IconName }[] = [
  { mode: 'system', key: 'theme_system', icon: 'brightness-auto' },
  { mode: 'light', key: 'theme_light', icon: 'light-mode' },
  { mode: 'dark', key: 'theme_dark', icon: 'dark-mode' },
];

/** The customer's own settings: the theme and, where the device has biometrics, the lock. */
export function SettingsScreen() {
  const t = useT();
  const styles = useStyles();
  const mode = useWatch(themeModeProvider);
  // The notifier, for calling setMode; the watch above gives the current value and triggers the
  // re-render.
  const themeMode = useRead(themeModeProvider);
  const lockState = useWatch(biometricLockProvider);
  const lock = useRead(biometricLockProvider);
  const snackBar = useSnackBar();
  const mounted = useMounted();

  const setLock = async (enabled: boolean) => {
    // Undefined means there is nothing to report; a string is the already translated reason why
    // the lock did not change.
    const refused = await lock.setEnabled(enabled);
    // The system prompt can stay open after the customer has left the screen, so the message is
    // dropped if the screen is gone by then.
    if (refused && mounted.current) snackBar.show(refused, 'error');
  };

  // The lock row is absent while its state is loading and on a device without biometrics. Its
  // value is the provider's enabled flag, so after a press the switch stays where it was,
  // disabled, until the prompt is confirmed and the choice stored; after a refusal it never moves.
  return (
    <View style={styles.page} testID="settings-screen">
      <TitleBar title={t('settings')} />
      <ScrollView contentContainerStyle={styles.list}>
        <AppText accessibilityRole="header" style={styles.heading}>
          {t('theme')}
        </AppText>
        <View role="radiogroup" aria-label={t('theme')} style={styles.group}>
          {MODES.map((m) => (
            <_ModeOption
              key={m.mode}
              icon={m.icon}
              label={t(m.key)}
              selected={mode === m.mode}
              onSelect={() => void themeMode.setMode(m.mode)}
              testID={`theme-${m.mode}`}
            />
          ))}
        </View>
        {lockState.status === 'ready' && lockState.available ? (
          <SwitchRow
            testID="biometric-lock"
            icon="fingerprint"
            title={t('biometric_lock')}
            subtitle={t('biometric_lock_subtitle')}
            value={lockState.enabled}
            disabled={lockState.busy}
            onValueChange={(v) => void setLock(v)}
            style={styles.lock}
          />
        ) : null}
      </ScrollView>
    </View>
  );
}

/** One theme choice: a radio row, its mark filled when chosen. */
const _ModeOption = function ModeOption({
  icon,
  label,
  selected,
  onSelect,
  testID,
}: {
  icon: IconName;
  label: string;
  selected: boolean;
  onSelect: () => void;
  testID: string;
}) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  return (
    <Pressable
      testID={testID}
      role="radio"
      aria-checked={selected}
      aria-label={label}
      // The choice already made stays as it is.
      onPress={() => {
        // Without this check, pressing the chosen row would call setMode again with the same mode.
        if (!selected) onSelect();
      }}
      style={({ pressed }) => [styles.option, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={24} color={palette.accent} />
      <AppText style={styles.optionLabel}>{label}</AppText>
      <MaterialIcons
        name={selected ? 'radio-button-checked' : 'radio-button-unchecked'}
        size={22}
        color={selected ? palette.accent : palette.mutedText}
      />
    </Pressable>
  );
};

/**
 * The group clips its children, so the square option rows follow its rounded corners.
 */
const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  list: { padding: t.spacing.lg, paddingBottom: t.spacing.xxxl },
  heading: {
    ...t.type.bodyStrong,
    color: t.palette.mutedText,
    marginBottom: t.spacing.sm,
    marginLeft: t.spacing.xs,
  },
  group: {
    backgroundColor: t.palette.surface,
    borderRadius: t.radii.card,
    overflow: 'hidden',
  },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: t.spacing.lg,
    paddingHorizontal: t.spacing.lg,
    paddingVertical: 14,
  },
  pressed: { opacity: 0.85 },
  optionLabel: { ...t.type.bodyLarge, flex: 1, color: t.palette.headingText },
  lock: { marginTop: t.spacing.xl },
}));

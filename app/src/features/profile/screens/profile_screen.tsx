/*
 * Draws the profile tab from the shared profile state: a spinner while it loads, an error view
 * with a retry, or the header card with the menu. `ProfileScreen` picks the branch and turns the
 * loaded data into header values; `_ProfileBody` builds the entries and owns the language sheet
 * and the two account flows; `_ProfileMenuItem` draws one row. Reloading goes through the
 * container, navigation through the application's router. Sign-out and deletion run in a fixed
 * order: question, session call, then the sign-in screen.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ComponentProps } from 'react';
import { ActivityIndicator, Pressable, View } from 'react-native';

import { setLocale, useLocale, useT, type Locale } from '@/core/i18n/i18n';
import { LANGUAGE_NAMES } from '@/core/i18n/language_names';
import { authProvider } from '@/core/network/auth_provider';
import { useAppConfig } from '@/core/network/config_provider';
import { profileProvider, useProfile } from '@/core/network/profile_provider';
import { appRouter } from '@/core/router/app_router';
import { useContainer, useRead } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { BottomSheet, BottomSheetOption } from '@/shared/widgets/bottom_sheet';
import { useOnePress, type PressHandler } from '@/shared/widgets/buttons';
import { useConfirm } from '@/shared/widgets/dialog';
import { ErrorRetry } from '@/shared/widgets/error_retry';
import { PullToRefresh } from '@/shared/widgets/pull_to_refresh';
import { AppText } from '@/shared/widgets/text';
import { TitleBar } from '@/shared/widgets/title_bar';
import { useMounted } from '@/shared/widgets/use_mounted';

import {
  initialsOf,
  profileHeader,
  referralSubtitle,
  type ProfileHeader,
} from '../models/profile_header';
import { videoChannel } from '../models/profile_links';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The `id` serves as the React key and, as `menu-<id>`, as the test id, so it must be unique
 * within the menu.
 */
interface MenuEntry {
  id: string;
  icon: IconName;
  /** Translation key of the title. */
  title: string;
  /**
   * Finished text, unlike the title: it is shown as given and never looked up as a translation
   * key.
   */
  subtitle?: string;
  onPress: PressHandler;
}

/** The three languages of the language sheet, each under its fixed label. */
const LANGUAGES: readonly { locale: Locale; label: string }[] = [
  { locale: 'az', label: `🇦🇿  ${LANGUAGE_NAMES.az.name}` },
  { locale: 'ru', label: `🇷🇺  ${LANGUAGE_NAMES.ru.name}` },
  { locale: 'en', label: `🇬🇧  ${LANGUAGE_NAMES.en.name}` },
];

/**
 * The profile tab: who is signed in and the menu to every account, support and information
 * screen, the language, sign-out and account deletion.
 */
export function ProfileScreen() {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  const container = useContainer();
  // One of three states. The last branch covers a loaded profile and also a null one, which
  // `profileHeader` turns into the fallback values.
  const state = useProfile();

  let body;
  if (state.status === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="profile-loading" color={palette.accent} size="large" />
      </View>
    );
  } else if (state.status === 'error') {
    // A retry refreshes the same provider as pulling the list down, so a success replaces this
    // view with the menu.
    body = (
      <ErrorRetry
        message={`${t('error')}: ${state.message}`}
        onRetry={() => container.refresh(profileProvider)}
      />
    );
  } else {
    // The list stays on the screen during a refresh: `refreshing` only drives the indicator, and
    // the old header remains until new data arrives.
    body = (
      <PullToRefresh
        testID="profile-list"
        contentContainerStyle={styles.list}
        refreshing={state.refreshing}
        onRefresh={() => container.refresh(profileProvider)}
      >
        <_ProfileBody header={profileHeader(state.data)} />
      </PullToRefresh>
    );
  }

  // The title bar lies outside the branches, so it stays in place while the content below changes
  // state.
  return (
    <View style={styles.page} testID="profile-screen">
      <TitleBar title={t('profile')} back={false} />
      {body}
    </View>
  );
}

/** The header card and the menu, for a loaded profile or its absence. */
const _ProfileBody = function ProfileBody({ header }: { header: ProfileHeader }) {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  const locale = useLocale();
  const container = useContainer();
  const auth = useRead(authProvider);
  const confirm = useConfirm();
  // Read after the awaited account calls, when this component may already be gone.
  const mounted = useMounted();
  const [languageOpen, setLanguageOpen] = useState(false);
  // The configured link is used only when it is an http(s) address; an empty or other value gives
  // the built-in channel.
  const video = videoChannel(useAppConfig().videoTutorial);

  // Returns a handler and does not navigate by itself, so calling it while the entries are built
  // is harmless. The handler passes on the router's result.
  const push = (location: string) => () => appRouter.push(location);
  const _showLanguageDialog = () => setLanguageOpen(true);
  // The menu, in its order; each entry opens its page unless it says otherwise.
  const entries: readonly MenuEntry[] = [
    { id: 'cars', icon: 'directions-car', title: 'my_cars', onPress: push('/cars') },
    {
      id: 'subscription',
      icon: 'card-membership',
      title: 'subscription',
      onPress: push('/subscription'),
    },
    { id: 'history', icon: 'history', title: 'history', onPress: push('/history') },
    {
      id: 'referral',
      icon: 'card-giftcard',
      title: 'referral_bonus',
      subtitle: referralSubtitle(header.coins, header.tier),
      onPress: push('/referral'),
    },
    { id: 'corporate', icon: 'business', title: 'corporate', onPress: push('/corporate') },
    { id: 'insurance', icon: 'security', title: 'insurance', onPress: push('/insurance') },
    {
      id: 'video',
      icon: 'play-circle-outline',
      title: 'video_tutorial',
      subtitle: t('video_subtitle'),
      // A failure to open the link is swallowed, so the press simply has no effect. The promise is
      // returned, so the press handler can follow it to its end.
      onPress: () => container.ports.urlLauncher.open(video).catch(() => undefined),
    },
    {
      id: 'notifications',
      icon: 'notifications-none',
      title: 'notifications',
      onPress: push('/notifications'),
    },
    {
      id: 'language',
      icon: 'language',
      title: 'language',
      subtitle: locale.toUpperCase(),
      onPress: _showLanguageDialog,
    },
    {
      id: 'settings',
      icon: 'settings',
      title: 'settings',
      subtitle: t('settings_subtitle'),
      onPress: push('/settings'),
    },
    { id: 'privacy', icon: 'shield', title: 'privacy', onPress: push('/privacy') },
    { id: 'contact', icon: 'headset-mic', title: 'contact', onPress: push('/contact') },
    { id: 'about', icon: 'info-outline', title: 'about', onPress: push('/about') },
  ];

  // Sign-out and deletion end on the sign-in screen with nothing behind it, whatever the
  // backend answered: the session holder clears the device in every case.
  const toLogin = () => {
    // If the screen was removed during the session call, nothing is navigated, as that would pull
    // the customer away from wherever they are now. The router's result is returned so that
    // callers can await it.
    if (mounted.current) return appRouter.go('/login');
  };
  const logout = async () => {
    // Nothing is sent until the question is answered; any answer but yes ends the flow with the
    // session untouched.
    const yes = await confirm({
      title: t('logout'),
      message: t('logout_confirm'),
      cancelLabel: t('cancel'),
      confirmLabel: t('logout'),
      destructive: true,
    });
    if (!yes) return;
    // Awaited before navigating, so the session has already ended when the sign-in screen opens.
    await auth.logout();
    await toLogin();
  };
  const _confirmDeleteAccount = async () => {
    // Same shape as the sign-out, but with a separate title and with "delete" on the confirming
    // button, so the two questions can't be mistaken for each other.
    const yes = await confirm({
      title: t('delete_confirm_title'),
      message: t('delete_confirm'),
      cancelLabel: t('cancel'),
      confirmLabel: t('delete'),
      destructive: true,
    });
    if (!yes) return;
    await auth.deleteAccount();
    await toLogin();
  };

  // Applies the language first and closes the sheet afterwards, so the texts behind it have
  // changed by the time it slides away.
  const choose = async (next: Locale) => {
    try {
      await setLocale(next);
    } finally {
      // In `finally`, so the sheet also closes when the change fails.
      setLanguageOpen(false);
    }
  };

  // The two destructive rows are written out after the mapped entries, which puts a gap before
  // them and keeps them last whatever is added to the list. The sheet is rendered all the time and
  // steered by `visible`, which lets it play its closing slide; removing it conditionally would
  // cut that short.
  return (
    <>
      <View style={styles.header} testID="profile-header">
        <View style={styles.avatar} accessibilityElementsHidden importantForAccessibility="no">
          <AppText testID="profile-initials" style={styles.initials}>
            {initialsOf(header.name)}
          </AppText>
        </View>
        <View style={styles.who}>
          <AppText testID="profile-name" style={styles.name} numberOfLines={1}>
            {header.name}
          </AppText>
          <AppText testID="profile-phone" style={styles.phone} numberOfLines={1}>
            {header.phone}
          </AppText>
        </View>
        {/* Decoration only: there is no profile editor. */}
        <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          <MaterialIcons name="edit" size={20} color={palette.mutedText} />
        </View>
      </View>
      <View style={styles.gap} />
      {entries.map((e) => (
        <_ProfileMenuItem
          key={e.id}
          testID={`menu-${e.id}`}
          icon={e.icon}
          title={t(e.title)}
          subtitle={e.subtitle}
          onPress={e.onPress}
        />
      ))}
      <View style={styles.gap} />
      <_ProfileMenuItem
        testID="menu-delete-account"
        icon="delete-forever"
        title={t('delete_account')}
        destructive
        onPress={_confirmDeleteAccount}
      />
      <_ProfileMenuItem
        testID="menu-logout"
        icon="logout"
        title={t('logout')}
        destructive
        onPress={logout}
      />

      <BottomSheet
        testID="language-sheet"
        visible={languageOpen}
        title={t('select_language')}
        onClose={() => setLanguageOpen(false)}
      >
        {LANGUAGES.map((l) => (
          <BottomSheetOption
            key={l.locale}
            testID={`language-${l.locale}`}
            label={l.label}
            onPress={() => void choose(l.locale)}
          />
        ))}
      </BottomSheet>
    </>
  );
};

/** One entry of the menu; a destructive one is red and has no arrow. */
const _ProfileMenuItem = function ProfileMenuItem({
  icon,
  title,
  subtitle,
  onPress,
  destructive = false,
  testID,
}: {
  icon: IconName;
  title: string;
  /**
   * Left out, the row has a single line; an empty string would still draw a second, blank one.
   */
  subtitle?: string;
  onPress: PressHandler;
  /**
   * Marks actions that end the session or the account. It changes only the look; the question
   * before the action is up to the handler.
   */
  destructive?: boolean;
  /**
   * Also the stem of the subtitle's id: 'menu-language' gives 'menu-language-subtitle'.
   */
  testID?: string;
}) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  // Handlers hand their promise up to this wrapper. The screen's test relies on it by pressing
  // sign-out twice and expecting one question.
  const press = useOnePress(onPress);
  // Colours the icon only; the title gets the same palette values through the `title` and
  // `destructive` styles, so a change of colour has to be made in both places.
  const colour = destructive ? palette.errorText : palette.headingText;
  // In the style arrays a later entry wins, so `destructive` overrides the colour set by `title`,
  // and a false entry is ignored.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={press}
      style={({ pressed }) => [styles.item, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={24} color={colour} />
      <View style={styles.itemText}>
        <AppText style={[styles.title, destructive && styles.destructive]}>{title}</AppText>
        {subtitle !== undefined ? (
          <AppText testID={testID ? `${testID}-subtitle` : undefined} style={styles.subtitle}>
            {subtitle}
          </AppText>
        ) : null}
      </View>
      {destructive ? null : (
        <MaterialIcons name="chevron-right" size={24} color={palette.mutedText} />
      )}
    </Pressable>
  );
};

/**
 * Here `t` is the theme, not the translation function of the components above. The avatar's radius
 * of 32 is half its 64 side, which makes it a circle; change them together.
 */
const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: t.spacing.lg, paddingBottom: t.spacing.xxxl },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: t.spacing.lg,
    backgroundColor: t.palette.surface,
    borderRadius: t.radii.card,
    padding: t.spacing.xl,
  },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: t.palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { ...t.type.headline, color: t.palette.onPrimary },
  who: { flex: 1, gap: t.spacing.xs },
  name: { ...t.type.title, fontWeight: '700', color: t.palette.headingText },
  phone: { ...t.type.body, color: t.palette.mutedText },
  gap: { height: t.spacing.xl },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: t.spacing.lg,
    backgroundColor: t.palette.surface,
    borderRadius: t.radii.button,
    paddingHorizontal: t.spacing.lg,
    paddingVertical: 14,
    marginBottom: t.spacing.sm,
  },
  pressed: { opacity: 0.85 },
  itemText: { flex: 1, gap: t.spacing.xxs },
  title: { ...t.type.bodyLarge, fontWeight: '500', color: t.palette.headingText },
  destructive: { color: t.palette.errorText },
  subtitle: { ...t.type.caption, color: t.palette.mutedText },
}));

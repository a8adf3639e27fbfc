/*
 * Shows the company's contact channels as pressable cards and, below them, a form for sending
 * feedback. The screen takes each channel's text from the app configuration and builds the link
 * from that same value; a press hands the link to the launcher, and any failure ends in a snack
 * bar message. The form keeps its own state, so typing in it does not re-render the cards, and it
 * sends through sendFeedback. Both parts use a ref as a lock against overlapping presses, and both
 * check that they are still mounted before touching the interface after an await.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { apiClientProvider } from '@/core/network/api_client';
import { useAppConfig } from '@/core/network/config_provider';
import { appRouter } from '@/core/router/app_router';
import { useContainer, useRead } from '@/core/state/react';
import { withAlpha } from '@/core/theme/app_theme';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { ElevatedButton } from '@/shared/widgets/buttons';
import { DropDown } from '@/shared/widgets/drop_down';
import { useSnackBar } from '@/shared/widgets/snack_bar';
import { AppText } from '@/shared/widgets/text';
import { TextField } from '@/shared/widgets/text_field';
import { TickBox } from '@/shared/widgets/tick_box';
import { TitleBar } from '@/shared/widgets/title_bar';
import { useIsGuest } from '@/features/home/widgets/home_navigation';
import { useMounted } from '@/shared/widgets/use_mounted';

import { instagramUrl, mailUrl, phoneUrl, whatsappUrl } from '../models/contact_links';
import {
  FEEDBACK_CATEGORIES,
  sendFeedback,
  type FeedbackCategory,
} from '../providers/feedback_provider';

/**
 * The icon names the set accepts, read from the component's own props, so a misspelt name fails to
 * compile.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The longest message the backend takes. */
export const FEEDBACK_MAX_LENGTH = 2000;

/**
 * The translation key of each category's label. The record type makes the compiler ask for an
 * entry per category. Only the label is translated: the category itself is what the form keeps and
 * sends, so choosing the option labelled by feedback_category_staff sends 'İşçi' in whatever
 * language the label is shown.
 */
const CATEGORY_KEYS: Record<FeedbackCategory, string> = {
  Xidmət: 'feedback_category_service',
  İşçi: 'feedback_category_staff',
  'Texniki problem': 'feedback_category_technical',
  Təklif: 'feedback_category_suggestion',
};

/**
 * What a card needs to draw itself. The action arrives as a plain callback, so the card knows
 * nothing of links or of what happens when one cannot be opened.
 */
interface ContactCardProps {
  icon: IconName;
  /**
   * Used twice: at full strength for the icon and at 0.12 opacity for the ground behind it.
   */
  accent: string;
  title: string;
  value: string;
  onPress: () => void;
  testID: string;
}

/**
 * One channel: its icon on a pale ground of its colour, its name and value, a chevron. The card
 * is named by what it shows, so the name a screen reader says is the text a customer sees.
 */
const _ContactCard = function ContactCard({
  icon,
  accent,
  title,
  value,
  onPress,
  testID,
}: ContactCardProps) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  return (
    <Pressable
      testID={testID}
      role="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={[styles.badge, { backgroundColor: withAlpha(accent, 0.12) }]}>
        <MaterialIcons name={icon} size={24} color={accent} aria-hidden />
      </View>
      <View style={styles.cardText}>
        <AppText style={styles.cardTitle}>{title}</AppText>
        <AppText style={styles.cardValue}>{value}</AppText>
      </View>
      <MaterialIcons name="chevron-right" size={24} color={palette.mutedText} aria-hidden />
    </Pressable>
  );
};

/** A categorised message to the company, optionally marked urgent. */
const _FeedbackForm = function FeedbackForm() {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  const api = useRead(apiClientProvider);
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const guest = useIsGuest();
  // A success clears only the message; the category and the urgent mark stay as chosen for the
  // next one.
  const [category, setCategory] = useState<FeedbackCategory>('Xidmət');
  const [message, setMessage] = useState('');
  const [urgent, setUrgent] = useState(false);
  const [sending, setSending] = useState(false);
  // The state disables the button from the next frame; this stops a second press in between.
  const inFlight = useRef(false);

  // The order of the checks matters. The lock comes first, then the guest, then the blank text, so
  // a guest who presses with an empty message is still led to sign in.
  const _send = async () => {
    if (inFlight.current) return;
    // Only a customer can send: a guest is taken to sign in first.
    if (guest) {
      // The navigation is not awaited, and the lock has not been taken yet, so the button works
      // again when the customer comes back.
      void appRouter.push('/login');
      return;
    }
    // Trimming is only for this check: a text such as "  \n" ends here without a request, while
    // any other text is passed on exactly as typed.
    if (message.trim() === '') return;
    // Set before the first await, in the same turn as the check above; a later place would let a
    // second press through.
    inFlight.current = true;
    setSending(true);
    try {
      const result = await sendFeedback(api, { category, message, urgent });
      // The form may have gone while the call ran. Returning here still runs the finally block, so
      // the lock is released in this case too.
      if (!mounted.current) return;
      // A failure keeps the text, so that the customer can send it again.
      if (result.success) setMessage('');
      snackBar.show(result.message, result.success ? 'success' : 'error');
    } finally {
      // Runs after a success, a refusal or an exception alike; without it one failed call would
      // block each later press.
      inFlight.current = false;
      if (mounted.current) setSending(false);
    }
  };

  // A guest sees the same form, with the sign-in hint given twice: in the button's spoken label
  // and as a line below it. The option test ids end in the category itself, as in
  // feedback-category-option-Xidmət, so they do not change with the language.
  return (
    <View style={styles.form} testID="feedback-form">
      <DropDown
        testID="feedback-category"
        label={t('feedback_category')}
        value={category}
        options={FEEDBACK_CATEGORIES.map((c) => ({
          value: c,
          label: t(CATEGORY_KEYS[c]),
          testID: `feedback-category-option-${c}`,
        }))}
        onChange={setCategory}
      />
      <TextField
        inputTestID="feedback-message"
        label={t('feedback_message')}
        placeholder={t('feedback_hint')}
        value={message}
        onChangeText={setMessage}
        multiline
        numberOfLines={3}
        maxLength={FEEDBACK_MAX_LENGTH}
        textAlignVertical="top"
      />
      <View style={styles.actions}>
        <TickBox
          testID="feedback-urgent"
          label={t('feedback_urgent')}
          checked={urgent}
          onChange={setUrgent}
          color={palette.error}
          labelStyle={styles.urgent}
          style={styles.urgentBox}
        />
        <ElevatedButton
          testID="feedback-send"
          label={t('send')}
          accessibilityLabel={guest ? `${t('send')}. ${t('guest_sign_in')}` : undefined}
          icon="send"
          busy={sending}
          onPress={_send}
          style={styles.send}
        />
      </View>
      {guest ? <AppText style={styles.guest}>{t('guest_sign_in')}</AppText> : null}
    </View>
  );
};

/**
 * The company's four contact channels from the server's configuration (its stand-in until that
 * arrives), each opening its application, and the feedback form.
 */
export function ContactScreen() {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  const config = useAppConfig();
  const launcher = useContainer().ports.urlLauncher;
  const snackBar = useSnackBar();
  const mounted = useMounted();
  // One lock for all the cards: while one link is being opened, a press on another card is ignored
  // too.
  const opening = useRef(false);

  // Opens a channel's link. A null url and a launcher that throws take the same path, so the
  // customer gets one message for both.
  const _open = async (url: string | null) => {
    if (opening.current) return;
    opening.current = true;
    try {
      // Thrown only to reach the catch below, which binds no error, so this text is not shown to
      // the customer.
      if (url === null) throw new Error('No address to open');
      await launcher.open(url);
    } catch {
      if (mounted.current) snackBar.show(t('link_open_failed'), 'error');
    } finally {
      // Needs no mounted check, unlike the snack bar: a ref can be written after the screen has
      // gone.
      opening.current = false;
    }
  };

  // The order here is the order on the page. Each entry is a card's props with the url in place of
  // onPress, so the list stays plain data and the callback is added when it is drawn. The testID
  // doubles as the React key and must therefore be unique.
  const cards: readonly (Omit<ContactCardProps, 'onPress'> & { url: string | null })[] = [
    {
      testID: 'contact-phone',
      icon: 'phone',
      accent: palette.accent,
      title: t('phone'),
      value: config.phone,
      url: phoneUrl(config.phone),
    },
    {
      testID: 'contact-whatsapp',
      icon: 'chat',
      accent: palette.success,
      title: t('whatsapp'),
      value: config.whatsapp,
      url: whatsappUrl(config.whatsapp),
    },
    {
      testID: 'contact-email',
      icon: 'email',
      accent: palette.infoBlue,
      title: t('email_short'),
      value: config.email,
      url: mailUrl(config.email),
    },
    {
      testID: 'contact-instagram',
      icon: 'camera-alt',
      accent: palette.violet,
      title: t('instagram'),
      value: config.instagram,
      url: instagramUrl(config.instagram),
    },
  ];

  // The url is split off before the rest is spread, so the card receives only its own props. With
  // keyboardShouldPersistTaps set to handled, a press on the send button works while the keyboard
  // is open, instead of only closing it.
  return (
    <View style={styles.page} testID="contact-screen">
      <TitleBar title={t('contact')} />
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        {cards.map(({ url, ...card }) => (
          <_ContactCard key={card.testID} {...card} onPress={() => void _open(url)} />
        ))}
        <AppText role="heading" aria-level={2} style={styles.heading}>
          {t('feedback_title')}
        </AppText>
        <_FeedbackForm />
      </ScrollView>
    </View>
  );
}

/**
 * Declared below the components that use it, which works because they call it only when they
 * render, after the module has loaded. In cardText, flex with a minWidth of 0 lets a long value
 * shrink and wrap rather than push the chevron off the card.
 */
const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  list: { padding: t.spacing.lg, gap: t.spacing.md, paddingBottom: t.spacing.xxxl },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: t.spacing.md,
    backgroundColor: t.palette.surface,
    borderRadius: t.radii.card,
    padding: t.spacing.lg,
  },
  pressed: { opacity: 0.85 },
  badge: {
    width: 48,
    height: 48,
    borderRadius: t.radii.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { flex: 1, minWidth: 0, gap: t.spacing.xxs },
  cardTitle: { ...t.type.bodyStrong, fontSize: 15, color: t.palette.headingText },
  cardValue: { ...t.type.body, color: t.palette.mutedText },
  heading: { ...t.type.title, color: t.palette.headingText, marginTop: t.spacing.md },
  form: {
    backgroundColor: t.palette.surface,
    borderRadius: t.radii.card,
    padding: t.spacing.lg,
    gap: t.spacing.lg,
  },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: t.spacing.md,
  },
  urgent: { ...t.type.bodyStrong, color: t.palette.errorText },
  // The row's room goes to the button first; the box keeps what its label needs.
  urgentBox: { flexShrink: 1 },
  guest: { ...t.type.small, color: t.palette.mutedText, textAlign: 'right' },
  send: { width: 'auto', minHeight: 44, paddingHorizontal: t.spacing.xl },
}));

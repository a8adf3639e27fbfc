/*
 * Shows the customer's bookings as two searchable lists and keeps them filled from one shared
 * history provider. The screen watches that provider's state and draws either the loaded lists or
 * a loading or error body, with the search text and chosen tab held above both. Loaded bookings
 * are split into active and past, then filtered by the search, and each result feeds one tab page.
 * Both pages draw on the same paged history, so scrolling either one asks for the next page of the
 * whole. Cards get cancel and move through a context set at the screen's root, which lets one
 * cancel block the others across all cards.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, View, type ScrollViewProps } from 'react-native';

import { t as translate, useT } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import { useRead, useWatch } from '@/core/state/react';
import { withAlpha } from '@/core/theme/app_theme';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { OutlinedButton, TextButton, useOnePress } from '@/shared/widgets/buttons';
import { ErrorRetry } from '@/shared/widgets/error_retry';
import { PullToRefresh } from '@/shared/widgets/pull_to_refresh';
import { ShimmerList } from '@/shared/widgets/shimmer_loading';
import { TabBar, TabView, type TabDef } from '@/shared/widgets/tab_view';
import { AppText } from '@/shared/widgets/text';
import { TextField } from '@/shared/widgets/text_field';
import { TitleBar } from '@/shared/widgets/title_bar';

import {
  allBookingsProvider,
  filterBookings,
  formatCardPrice,
  formatHistoryDay,
  splitBookings,
  statusLabel,
  type HistoryList,
  type WashHistory,
} from '../providers/history_provider';
import { canChange, moveRequestOf } from '../providers/move_booking';
import { myBookingsProvider } from '../providers/my_bookings_provider';
import { useBookingChanges, type BookingChanges } from '../widgets/booking_changes';
import { BusySpinner } from '../widgets/booking_summary';
import { statusLook } from '../widgets/status_look';
import { bookingDetailLocation } from './booking_detail_screen';

/**
 * The order matters: index 0 is active and 1 is past, and the filtered pair, the empty texts and
 * the tab state all rely on it. The strings also serve as translation keys and as parts of the
 * test ids, so renaming one changes those too.
 */
const TAB_KEYS = ['active', 'past'] as const;

/**
 * What a card's buttons do. They belong to the screen, not the card: a cancelled booking's card
 * leaves its tab before the outcome is told, and the message bar must outlive it.
 */
type CardActions = BookingChanges;

/**
 * Null means no provider above; the card's buttons then draw nothing instead of throwing.
 */
const CardActionsContext = createContext<CardActions | null>(null);

/**
 * The customer's bookings in two tabs, active and past, narrowed by a search over car and
 * package; further pages load as the list is scrolled.
 */
export function HistoryScreen() {
  const t = useT();
  const styles = useStyles();
  // The watched state redraws the screen when it changes, while the object read on the next line
  // is only used to call open, refresh and loadMore.
  const state = useWatch(allBookingsProvider);
  const history = useRead(allBookingsProvider);
  // Held here rather than in the loaded view, so typed text and the chosen tab survive a switch
  // between the loading, error and data bodies, which unmounts what is under them.
  const [search, setSearch] = useState('');
  const [tab, setTab] = useState(0);
  // Held for the screen's life: the push messages it follows keep this list up to date too.
  useRead(myBookingsProvider);
  // Called once for the whole screen, so every card shares the same cancel lock and the same
  // cancelling id.
  const actions = useBookingChanges();

  // Runs after the first render and again only if the provider object itself changes, not on each
  // state change.
  useEffect(() => {
    void history.open();
  }, [history]);

  const tabs: TabDef[] = TAB_KEYS.map((key) => ({
    key,
    label: t(key),
    testID: `history-tab-${key}`,
  }));
  // One element handed to whichever body is drawn, so the field looks and behaves the same before
  // and after the bookings arrive.
  const searchField = (
    <View style={styles.search}>
      <TextField
        inputTestID="history-search"
        value={search}
        onChangeText={setSearch}
        placeholder={t('search')}
        accessibilityLabel={t('search')}
        returnKeyType="search"
        autoCorrect={false}
        autoCapitalize="none"
        prefix={<_SearchIcon />}
      />
    </View>
  );

  let body;
  if (state.status === 'data') {
    body = (
      <_LoadedHistory
        list={state.list}
        refreshing={state.refreshing}
        search={search}
        onClearSearch={() => setSearch('')}
        tabs={tabs}
        tab={tab}
        onTab={setTab}
        header={searchField}
      />
    );
  } else {
    // Loading and failure still show the tabs and the search field, so the customer can pick a tab
    // or type early; the choice applies once data arrives.
    body = (
      <View style={styles.fill}>
        <TabBar tabs={tabs} index={tab} onIndexChange={setTab} />
        {searchField}
        {state.status === 'loading' ? (
          <ShimmerList count={5} />
        ) : (
          <ErrorRetry
            message={`${t('error')}: ${state.message}`}
            onRetry={() => history.refresh()}
          />
        )}
      </View>
    );
  }

  return (
    <CardActionsContext.Provider value={actions}>
      <View style={styles.page} testID="history-screen">
        <TitleBar title={t('my_bookings')} />
        {body}
      </View>
    </CardActionsContext.Provider>
  );
}

const _SearchIcon = function SearchIcon() {
  const { palette } = useAppTheme();
  return <MaterialIcons name="search" size={22} color={palette.mutedText} />;
};

const _LoadedHistory = function LoadedHistory({
  list,
  refreshing,
  search,
  onClearSearch,
  tabs,
  tab,
  onTab,
  header,
}: {
  list: HistoryList;
  /**
   * True while bookings already on screen are being read again; it drives the pull spinner and
   * also holds back the search's automatic paging.
   */
  refreshing: boolean;
  search: string;
  onClearSearch: () => void;
  tabs: TabDef[];
  tab: number;
  onTab: (index: number) => void;
  header: ReactNode;
}) {
  const t = useT();
  const history = useRead(allBookingsProvider);
  // Split and filter are memoised apart: a keystroke only filters again, while a new bookings
  // array redoes both. The stable results also keep the paging effect below from running on
  // unrelated renders.
  const { active, past } = useMemo(() => splitBookings(list.bookings), [list.bookings]);
  const shown = useMemo(
    () => [filterBookings(active, search), filterBookings(past, search)] as const,
    [active, past, search],
  );

  // A search that finds nothing among the loaded bookings may still find older ones: the next
  // pages are read until it does or the history ends.
  const exhausted = !list.next || list.moreFailed || list.loadingMore || refreshing;
  // This works as a loop driven by state. A search with no match in the open tab calls loadMore;
  // loadingMore then makes exhausted true, which prevents a second request meanwhile. When the
  // page lands, exhausted turns false and the effect checks again, asking for another page if
  // there is still no match. It stops on a match, on the last page, or on a failed page, so a
  // failing request is not repeated endlessly. Only the open tab counts, so a match in the other
  // tab does not stop it.
  useEffect(() => {
    if (search !== '' && !exhausted && shown[tab].length === 0) void history.loadMore();
  }, [search, exhausted, shown, tab, history]);

  // The empty page is chosen by the tab's count before filtering. With 4 active bookings and no
  // match, the customer is offered to clear the search; with 0 active bookings, the booking prompt
  // appears even if a search is typed, since clearing it would reveal nothing.
  return (
    <TabView
      testID="history-tabs"
      tabs={tabs}
      index={tab}
      onIndexChange={onTab}
      header={header}
      renderPage={(_tab, i) => (
        <_BookingList
          bookings={shown[i]}
          list={list}
          refreshing={refreshing}
          empty={
            // A search that finds nothing says so; an empty tab says what to do.
            search !== '' && (i === 0 ? active : past).length > 0 ? (
              <_EmptyPage
                icon="search-off"
                text={t('history_search_nothing', [search])}
                action={t('history_search_clear')}
                actionTestID={`history-list-${TAB_KEYS[i]}-clear`}
                onAction={onClearSearch}
              />
            ) : (
              <_EmptyPage
                icon="event-busy"
                text={t(i === 0 ? 'no_active_bookings' : 'no_past_bookings')}
                hint={t(i === 0 ? 'no_active_bookings_hint' : 'no_past_bookings_hint')}
                action={t('book_now')}
                actionTestID={`history-list-${TAB_KEYS[i]}-book`}
                onAction={() => appRouter.push('/booking')}
              />
            )
          }
          testID={`history-list-${TAB_KEYS[i]}`}
        />
      )}
    />
  );
};

/** One tab's page: its bookings (virtualised), or the empty text. */
const _BookingList = function BookingList({
  bookings,
  list,
  refreshing,
  empty,
  testID,
}: {
  bookings: readonly WashHistory[];
  /**
   * The whole history, not this tab's share: its paging flags are common to both tabs, so both
   * show the same footer.
   */
  list: HistoryList;
  refreshing: boolean;
  /**
   * Built by the parent, because its wording depends on the search and on the unfiltered count,
   * neither of which is known here.
   */
  empty: ReactNode;
  testID: string;
}) {
  const styles = useStyles();
  const history = useRead(allBookingsProvider);

  // While a further page is loading, an empty result falls through to the list, whose footer shows
  // the spinner. Without the second condition a search would claim to have found nothing while
  // older bookings are still being read.
  if (bookings.length === 0 && !list.loadingMore) {
    return (
      <View style={styles.empty} testID={`${testID}-empty`}>
        {empty}
      </View>
    );
  }

  // Keys without an id get an "i" prefix so they cannot clash with real ids: id 3 gives "3", a
  // booking without id at index 3 gives "i3". The next page is requested when the end is within
  // half a visible list height. A window of 7 keeps about three screens rendered on either side of
  // the visible one.
  return (
    <FlatList
      testID={testID}
      data={bookings}
      keyExtractor={(b, index) => (b.id === undefined ? `i${index}` : String(b.id))}
      renderItem={({ item }) => <_BookingCard booking={item} />}
      ItemSeparatorComponent={_Gap}
      contentContainerStyle={styles.list}
      onEndReached={() => void history.loadMore()}
      onEndReachedThreshold={0.5}
      initialNumToRender={8}
      windowSize={7}
      renderScrollComponent={(props: ScrollViewProps) => (
        <PullToRefresh {...props} refreshing={refreshing} onRefresh={() => history.refresh()} />
      )}
      ListFooterComponent={<_ListEnd list={list} />}
    />
  );
};

/** An empty tab: what it means, and the one thing to do about it. */
const _EmptyPage = function EmptyPage({
  icon,
  text,
  hint,
  action,
  actionTestID,
  onAction,
}: {
  icon: 'event-busy' | 'search-off';
  text: string;
  /**
   * Left out by the search variant, where the text and the button already say enough.
   */
  hint?: string;
  action: string;
  actionTestID: string;
  /**
   * Typed as unknown so that both a plain state setter and a navigation call fit; the result is
   * discarded.
   */
  onAction: () => unknown;
}) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  return (
    <>
      <MaterialIcons name={icon} size={72} color={palette.quietIcon} aria-hidden />
      <AppText style={styles.emptyText}>{text}</AppText>
      {hint ? <AppText style={styles.emptyHint}>{hint}</AppText> : null}
      <OutlinedButton
        testID={actionTestID}
        label={action}
        style={styles.emptyAction}
        onPress={() => void onAction()}
      />
    </>
  );
};

/**
 * Defined at module level so its identity is stable; an inline component would be a new type on
 * each render and remount every separator. The list places it only between rows, not after the
 * last.
 */
const _Gap = function Gap() {
  return <View style={{ height: 10 }} />;
};

/** Below the last card: a spinner while the next page loads, a retry when it did not. */
const _ListEnd = function ListEnd({ list }: { list: HistoryList }) {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  const history = useRead(allBookingsProvider);
  // Tested before the failure flag, so the spinner wins if both are set.
  if (list.loadingMore) {
    return (
      <View style={styles.end}>
        <ActivityIndicator testID="history-more-loading" color={palette.accent} />
      </View>
    );
  }
  if (list.moreFailed) {
    return (
      <View style={styles.end} testID="history-more-failed">
        <AppText style={styles.muted}>{t('history_more_failed')}</AppText>
        <TextButton
          testID="history-more-retry"
          label={t('retry')}
          color={palette.accent}
          onPress={() => history.loadMore()}
        />
      </View>
    );
  }
  // Nothing is drawn when no page is loading and none has failed, whether or not more pages
  // remain.
  return null;
};

/** One booking: status icon, car and package, day, price, status badge, branch and rating. */
const _BookingCard = function BookingCard({ booking }: { booking: WashHistory }) {
  const t = useT();
  const styles = useStyles();
  const theme = useAppTheme();
  // Gives the tint for the icon and badge and a separate colour for the badge text, both chosen
  // for the current light or dark theme.
  const look = statusLook(booking.status, theme.brightness);
  // The fallback only completes the test ids; navigation checks the real id.
  const id = booking.id ?? 'x';
  // A booking without an id has no detail page to go to, so the press does nothing; the pressable
  // is disabled in that case as well.
  const open = useOnePress(() =>
    booking.id === undefined ? undefined : appRouter.push(bookingDetailLocation(booking.id)),
  );
  // The action buttons sit beside the pressable area, not inside it, so pressing cancel or move
  // does not also open the booking. A rating of 0 draws no stars at all rather than five empty
  // ones.
  return (
    <View style={styles.card} testID={`booking-card-${id}`}>
      <Pressable
        testID={`booking-open-${id}`}
        accessibilityRole="link"
        disabled={booking.id === undefined}
        onPress={open}
        style={({ pressed }) => [styles.cardOpen, pressed && styles.pressed]}
      >
        <View style={styles.cardRow}>
          <View style={[styles.iconBox, { backgroundColor: withAlpha(look.colour, 0.12) }]}>
            <MaterialIcons name="local-car-wash" size={26} color={look.colour} />
          </View>
          <View style={styles.cardMiddle}>
            <AppText style={styles.cardTitle} numberOfLines={2}>
              {`${booking.carName} • ${booking.packageName}`}
            </AppText>
            <AppText style={styles.muted} testID={`booking-when-${id}`}>
              {/* An upcoming booking also names its hour: two on one day must be told apart. */}
              {booking.isActive && booking.timeSlot
                ? `${formatHistoryDay(booking.day)} • ${booking.timeSlot}`
                : formatHistoryDay(booking.day)}
            </AppText>
          </View>
          <View style={styles.cardRight}>
            <AppText style={styles.price}>{formatCardPrice(booking.price)}</AppText>
            <View style={[styles.badge, { backgroundColor: withAlpha(look.colour, 0.12) }]}>
              <AppText
                style={[styles.badgeText, { color: look.label }]}
                testID={`booking-status-${id}`}
              >
                {statusLabel(booking.status, t)}
              </AppText>
            </View>
          </View>
        </View>
        {booking.branchName !== undefined ? (
          <View style={styles.branch}>
            <MaterialIcons name="location-on" size={14} color={theme.palette.mutedText} />
            <AppText style={styles.muted} numberOfLines={1}>
              {booking.branchName}
            </AppText>
          </View>
        ) : null}
        {booking.rating > 0 ? <_Stars rating={booking.rating} /> : null}
      </Pressable>
      {canChange(booking) ? <_BookingActions booking={booking} /> : null}
    </View>
  );
};

const _Stars = function Stars({ rating }: { rating: number }) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  // A star is filled when its number is at most the rating: 3 fills stars 1 to 3, and 3.5 fills
  // the same three, as there are no half stars. The row is one accessible element with a spoken
  // label, so a screen reader does not step through five icons.
  return (
    <View
      style={styles.stars}
      accessible
      role="img"
      aria-label={translate('rating_stars', [rating])}
      testID="booking-stars"
    >
      {[1, 2, 3, 4, 5].map((n) => (
        <MaterialIcons
          key={n}
          name={n <= rating ? 'star' : 'star-border'}
          size={16}
          color={n <= rating ? palette.amber : palette.disabledGrey}
          testID={n <= rating ? 'star-filled' : 'star-outline'}
        />
      ))}
    </View>
  );
};

/** Cancel and move of an upcoming booking. */
const _BookingActions = function BookingActions({ booking }: { booking: WashHistory }) {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  const actions = useContext(CardActionsContext);
  const id = booking.id ?? 'x';
  // Comes after all the hooks, since their order must be the same on every render.
  if (!actions) return null;
  // Copied to a constant so that TypeScript's check that it exists still holds inside the press
  // handler.
  const move = actions.move;
  // Move needs both a wizard that can move bookings and a booking that yields a move request. For
  // cancel, suppose cancelling is 7: card 7 swaps its button for the spinner, and every other card
  // keeps a disabled button. When it is null, no card matches, not even one whose id is undefined,
  // because the comparison is strict.
  return (
    <View style={styles.actions}>
      {move && moveRequestOf(booking) ? (
        <TextButton
          testID={`booking-move-${id}`}
          label={t('move_booking')}
          color={palette.accent}
          onPress={() => move(booking)}
        />
      ) : null}
      {actions.cancelling === booking.id ? (
        <View style={styles.busy}>
          <BusySpinner testID={`booking-cancel-${id}-busy`} label={t('cancel_booking')} />
        </View>
      ) : (
        <TextButton
          testID={`booking-cancel-${id}`}
          label={t('cancel_booking')}
          color={palette.errorText}
          disabled={actions.cancelling !== null}
          onPress={() => actions.cancel(booking)}
        />
      )}
    </View>
  );
};

/**
 * Styles are derived from the theme. The minimum size of busy keeps room for the small spinner
 * where the cancel button was, so the row does not collapse around it. The flexible middle column
 * takes the width left by the icon and price, which makes long titles wrap instead of pushing the
 * price out. The empty page centres its children, so its button needs its own stretch to span the
 * full width.
 */
const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  fill: { flex: 1 },
  search: {
    paddingHorizontal: t.spacing.lg,
    paddingTop: t.spacing.md,
    paddingBottom: t.spacing.xs,
  },
  list: { padding: t.spacing.lg, paddingBottom: t.spacing.xxxl },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: t.spacing.md,
    padding: t.spacing.xxl,
  },
  emptyText: { ...t.type.bodyLarge, color: t.palette.headingText, textAlign: 'center' },
  emptyHint: { ...t.type.body, color: t.palette.mutedText, textAlign: 'center' },
  emptyAction: { alignSelf: 'stretch', marginTop: t.spacing.sm },
  cardOpen: { gap: t.spacing.sm },
  pressed: { opacity: 0.7 },
  busy: { minHeight: 36, minWidth: 64, alignItems: 'center', justifyContent: 'center' },
  end: { alignItems: 'center', paddingVertical: t.spacing.lg, gap: t.spacing.xs },
  card: {
    backgroundColor: t.palette.surface,
    borderRadius: t.radii.card,
    padding: t.spacing.lg,
    gap: t.spacing.sm,
  },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: t.spacing.md },
  iconBox: {
    width: 48,
    height: 48,
    borderRadius: t.radii.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardMiddle: { flex: 1, gap: t.spacing.xs },
  cardTitle: { ...t.type.bodyStrong, fontWeight: '700', color: t.palette.headingText },
  muted: { ...t.type.caption, color: t.palette.mutedText },
  cardRight: { alignItems: 'flex-end', gap: t.spacing.xs },
  price: { ...t.type.headline, color: t.palette.headingText },
  badge: { borderRadius: t.radii.sm, paddingHorizontal: t.spacing.sm, paddingVertical: 3 },
  badgeText: { ...t.type.caption, fontWeight: '600' },
  branch: { flexDirection: 'row', alignItems: 'center', gap: t.spacing.xs },
  stars: { flexDirection: 'row', gap: 2 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: t.spacing.sm,
    borderTopWidth: 1,
    borderTopColor: t.palette.line,
    paddingTop: t.spacing.xs,
  },
}));

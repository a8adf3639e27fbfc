/*
 * Shows the queue figures held by the queue provider and lets the customer refresh them or change
 * the branch. Visibility drives the provider: it is resumed when the card comes on screen and
 * paused when it leaves. The provider's state then decides what is drawn, from a placeholder
 * through current figures to older ones marked with their time. Only the open or closed state of
 * the branch list lives in the card; a choice goes to the provider and comes back as new state.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { Pressable, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { useRead, useWatch } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { SkeletonFigure } from '@/shared/widgets/skeleton_figure';
import { AppText } from '@/shared/widgets/text';

import { fetchTimeText } from '../models/home_texts';
import { queueProvider } from '../providers/queue_provider';

/**
 * How busy the customer's branch is: cars waiting and the estimated wait, with a refresh icon.
 * The figures are asked for every 30 seconds while `onScreen`; older figures carry their time.
 * The branch's name opens the list of branches to switch to.
 */
export function LiveQueueCard({ onScreen }: { onScreen: boolean }) {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  // The provider is taken twice: queue is the object whose methods are called, and state holds the
  // values whose changes redraw the card.
  const queue = useRead(queueProvider);
  const state = useWatch(queueProvider);
  const [choosing, setChoosing] = useState(false);

  useEffect(() => {
    // Off screen nothing is resumed, so there is nothing to clean up either. The returned pause
    // runs both when onScreen turns false and when the card is unmounted, which keeps each resume
    // paired with a pause.
    if (!onScreen) return;
    queue.resume();
    return () => queue.pause();
  }, [onScreen, queue]);

  // Both texts are built on every redraw but shown only once known is true, so the figures held
  // before the first read never appear as a real queue.
  const count = t('queue_count', [state.queue.waiting]);
  const minutes = t('queue_minutes', [state.queue.estimatedWaitMinutes]);
  // There are three cases. Without a fetch time the card shows a placeholder and no time; with one
  // and live figures, the green dot and no time; with one but not live, the grey dot, the old
  // figures and their time. Because stale includes the null check, the footer can read fetchedAt
  // with an exclamation mark.
  const stale = !state.live && state.fetchedAt !== null;
  // Figures never read (nor kept from before) are not zero: they are not known yet.
  const known = state.fetchedAt !== null;
  // With one branch or none the name is plain information: the button is disabled, the arrow is
  // left out and the label does not offer a change. The list tests this as well, so it disappears
  // if the branches shrink to one while it is open.
  const canSwitch = state.branches.length > 1;

  // The footer is drawn when there is a branch name or an old time to show. If only the time is
  // there, an empty view takes the name's place, since the row spreads its children apart and the
  // time would otherwise move to the left edge.
  return (
    <View testID="home-queue" style={styles.card}>
      <View style={styles.row}>
        <View style={[styles.dot, !state.live && styles.dotStale]} />
        <View style={styles.texts} accessibilityLiveRegion="polite">
          {known ? (
            <>
              <AppText testID="home-queue-count" style={styles.count}>
                {`${t('live_queue')}: ${count}`}
              </AppText>
              <AppText testID="home-queue-estimate" style={styles.estimate}>
                {`${t('queue_estimate')}: ${minutes}`}
              </AppText>
            </>
          ) : (
            <>
              <AppText style={styles.count}>{t('live_queue')}</AppText>
              <SkeletonFigure testID="home-queue-loading" width={160} height={14} />
            </>
          )}
        </View>
        <Pressable
          testID="home-queue-refresh"
          accessibilityRole="button"
          accessibilityLabel={t('refresh')}
          hitSlop={8}
          onPress={() => void queue.refresh()}
          style={({ pressed }) => [styles.refresh, pressed && styles.pressed]}
        >
          <MaterialIcons name="refresh" size={22} color={palette.accent} />
        </Pressable>
      </View>
      {state.branchName || stale ? (
        <View style={styles.footer}>
          {state.branchName ? (
            <Pressable
              testID="home-queue-branch"
              accessibilityRole="button"
              accessibilityLabel={
                canSwitch ? `${state.branchName}. ${t('change_branch')}` : state.branchName
              }
              accessibilityState={{ expanded: choosing, disabled: !canSwitch }}
              disabled={!canSwitch}
              onPress={() => setChoosing((c) => !c)}
              style={styles.branch}
            >
              <MaterialIcons name="place" size={16} color={palette.mutedText} />
              <AppText style={styles.branchName} numberOfLines={1}>
                {state.branchName}
              </AppText>
              {canSwitch ? (
                <MaterialIcons
                  name={choosing ? 'expand-less' : 'expand-more'}
                  size={18}
                  color={palette.accent}
                />
              ) : null}
            </Pressable>
          ) : (
            <View />
          )}
          {stale ? (
            <AppText testID="home-queue-updated" style={styles.updated}>
              {t('updated_at', [fetchTimeText(state.fetchedAt!)])}
            </AppText>
          ) : null}
        </View>
      ) : null}
      {choosing && canSwitch ? (
        <View testID="home-queue-branches" style={styles.list}>
          {state.branches.map((b) => {
            // Compared by id, so two branches with the same name are still told apart; the match
            // gets the check mark and the selected state for screen readers.
            const selected = b.id === state.branchId;
            return (
              <Pressable
                key={b.id}
                testID={`home-queue-branch-${b.id}`}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                onPress={() => {
                  // The list closes at once, without waiting for the provider to finish switching.
                  // Tapping the branch already selected goes the same way, so it closes the list
                  // and still calls selectBranch.
                  setChoosing(false);
                  void queue.selectBranch(b.id);
                }}
                style={({ pressed }) => [styles.option, pressed && styles.pressed]}
              >
                <AppText style={[styles.optionText, selected && styles.optionSelected]}>
                  {b.name}
                </AppText>
                {selected ? <MaterialIcons name="check" size={18} color={palette.accent} /> : null}
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Later entries of a style array win, so dotStale and optionSelected hold only what differs from
 * dot and optionText and must stay after them. The dot is a circle because its radius, 5, is half
 * its width. The refresh button measures 40 units, and its hitSlop of 8 on each side makes the
 * touch area 56.
 */
const useStyles = themedStyles((t) => ({
  card: {
    backgroundColor: t.palette.surface,
    borderRadius: t.radii.card,
    padding: t.spacing.lg,
    gap: t.spacing.sm,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: t.spacing.md },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: t.palette.success },
  dotStale: { backgroundColor: t.palette.disabledGrey },
  texts: { flex: 1, gap: t.spacing.xxs },
  count: { ...t.type.bodyStrong, fontSize: 15, color: t.palette.headingText },
  estimate: { ...t.type.small, color: t.palette.mutedText },
  refresh: {
    width: 40,
    height: 40,
    borderRadius: t.radii.md,
    backgroundColor: t.palette.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: t.spacing.sm,
    paddingLeft: 22,
  },
  branch: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: t.spacing.xs,
    flexShrink: 1,
    minHeight: 24,
  },
  branchName: { ...t.type.small, color: t.palette.bodyText, flexShrink: 1 },
  updated: { ...t.type.caption, color: t.palette.mutedText },
  list: {
    borderTopWidth: 1,
    borderTopColor: t.palette.line,
    marginTop: t.spacing.xs,
    paddingLeft: 22,
  },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: t.spacing.md,
  },
  optionText: { ...t.type.body, color: t.palette.bodyText },
  optionSelected: { fontWeight: '600', color: t.palette.accent },
}));

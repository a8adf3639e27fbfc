/*
 * Draws the home tab as a header above one scrolling column and hands the cards their data as
 * props. A single animated value ties the two parts together: the scroll view writes its offset
 * into it, and the header derives its height and the fading of its greeting from it. Guest state,
 * on-screen state and the configuration are read once here and passed down, so the cards that
 * depend on being visible start and stop on the same signal.
 */
import { useEffect, useState } from 'react';
import { Animated, View } from 'react-native';

import {
  AppConfigData,
  reloadAppConfigUnlessFresh,
  savedAppConfigProvider,
  useAppConfig,
} from '@/core/network/config_provider';
import { useContainer, useWatch } from '@/core/state/react';
import { themedStyles } from '@/core/theme/themed_styles';

import { AddressCard } from '../widgets/address_card';
import { BookingCard } from '../widgets/booking_card';
import { ContactCard } from '../widgets/contact_card';
import { HomeHeader } from '../widgets/home_header';
import { useHomeOnScreen, useIsGuest } from '../widgets/home_navigation';
import { LiveQueueCard } from '../widgets/live_queue_card';
import { QuickActions } from '../widgets/quick_actions';
import { ReferralBanner } from '../widgets/referral_banner';
import { ServicesSection } from '../widgets/services_section';
import { UpcomingBookingCard } from '../widgets/upcoming_booking_card';

const BUILT_IN = AppConfigData.builtIn();

/**
 * The home tab: a fixed column of cards, each drawn from a shared source (the server
 * configuration, the subscription, the live queue). It holds no state and calls no backend
 * itself. Each time it comes on screen a configuration that was not the server's answer is
 * asked for again.
 */
export function HomeScreen() {
  const container = useContainer();
  const styles = useStyles();
  const guest = useIsGuest();
  const onScreen = useHomeOnScreen();
  const config = useAppConfig();
  const saved = useWatch(savedAppConfigProvider);
  // Created lazily and never replaced, so the header and the scroll handler keep sharing one value
  // across redraws; a new value on a redraw would put the fold back to its start.
  const [scrollY] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // Runs on the first showing and again whenever onScreen turns from false to true; leaving the
    // screen does nothing.
    if (onScreen) reloadAppConfigUnlessFresh(container);
  }, [onScreen, container]);

  // While the saved configuration is still being read, failed to read or is empty, the built-in
  // one stands in, so ServicesSection has a fallback from the first frame.
  const fallback = saved.status === 'data' && saved.data ? saved.data : BUILT_IN;

  return (
    <View testID="home-screen" style={styles.page}>
      <HomeHeader scrollY={scrollY} guest={guest} />
      <Animated.ScrollView
        testID="home-scroll"
        style={styles.scroll}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        bounces
        scrollEventThrottle={16}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
          useNativeDriver: false,
        })}
      >
        {guest ? null : <UpcomingBookingCard onScreen={onScreen} config={config} />}
        <ReferralBanner config={config} guest={guest} />
        <LiveQueueCard onScreen={onScreen} />
        <BookingCard guest={guest} />
        <QuickActions guest={guest} onScreen={onScreen} />
        <ServicesSection config={config} fallback={fallback} guest={guest} />
        <AddressCard config={config} />
        <ContactCard />
      </Animated.ScrollView>
    </View>
  );
}

const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  scroll: { flex: 1 },
  content: { padding: t.spacing.lg, paddingBottom: t.spacing.xxxl, gap: t.spacing.lg },
}));

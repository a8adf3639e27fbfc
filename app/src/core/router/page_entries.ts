/*
 * Maps a page entry kind to the stack options that animate it. 'slide' and 'fade' each pair a
 * timing, used for opening and closing alike, with an interpolator that turns the card's progress
 * into a style, so both last PAGE_TRANSITION_MS.
 */
import { Easing } from 'react-native';
import type {
  StackCardInterpolatedStyle,
  StackCardInterpolationProps,
  StackNavigationOptions,
} from 'expo-router/build/react-navigation/stack';

import { PAGE_TRANSITION_MS, type PageEntry } from './app_router';

const timing = {
  animation: 'timing' as const,
  config: { duration: PAGE_TRANSITION_MS, easing: Easing.inOut(Easing.ease) },
};
/**
 * Progress grows at a constant rate here, so the fade, whose opacity equals it, stands at 0.5
 * halfway through.
 */
const linear = {
  animation: 'timing' as const,
  config: { duration: PAGE_TRANSITION_MS, easing: Easing.linear },
};

/** The new page moves in from the right edge, a full width away; leaving reverses it. */
function _slideTransition({
  current,
  layouts,
}: StackCardInterpolationProps): StackCardInterpolatedStyle {
  // On a screen 400 wide, progress 0 gives 400, 0.25 gives 300 and 1 gives 0, the resting place.
  return {
    cardStyle: {
      transform: [
        {
          translateX: current.progress.interpolate({
            inputRange: [0, 1],
            outputRange: [layouts.screen.width, 0],
          }),
        },
      ],
    },
  };
}

/** The page's opacity follows the transition from 0 to 1. */
function _fadeTransition({ current }: StackCardInterpolationProps): StackCardInterpolatedStyle {
  return { cardStyle: { opacity: current.progress } };
}

export function pageOptions(entry: PageEntry): StackNavigationOptions {
  switch (entry) {
    case 'slide':
      return {
        animation: 'slide_from_right',
        transitionSpec: { open: timing, close: timing },
        cardStyleInterpolator: _slideTransition,
        gestureEnabled: true,
      };
    case 'fade':
      return {
        animation: 'fade',
        transitionSpec: { open: linear, close: linear },
        cardStyleInterpolator: _fadeTransition,
        gestureEnabled: true,
      };
    case 'none':
      return { animation: 'none' };
    // Entries not named above get no timing or interpolator from here.
    default:
      return { animation: 'default' };
  }
}

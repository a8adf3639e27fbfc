/*
 * Drives the push banner through a real inbox: each test publishes events and checks what is drawn
 * and which events reach the open callback. The inbox and the list of opened events are rebuilt
 * before each test, so no message carries over.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { PushInbox, type PushEvent } from '@/core/services/push_inbox';
import { renderWithApp } from '@/testing/render';

import { PUSH_BANNER_MS, PushBanner } from '../push_banner';

let inbox: PushInbox;
let opened: PushEvent[];

beforeEach(() => {
  inbox = new PushInbox();
  opened = [];
  renderWithApp(<PushBanner inbox={inbox} onOpen={(e) => opened.push(e)} />);
});

/**
 * Publishes a complete message with the given fields laid over it; an explicit undefined counts
 * too, which is how a data-only message is made. act lets the banner's state change be drawn
 * before the test goes on.
 */
function received(fields: Partial<PushEvent> = {}): PushEvent {
  const event: PushEvent = {
    arrival: 'received',
    route: '/wash/completed',
    bookingId: 41,
    title: 'Avtomobiliniz hazırdır',
    body: 'BMW X5 təhvilə hazırdır',
    ...fields,
  };
  act(() => inbox.publish(event));
  return event;
}

it('shows a received message; a tap opens it as a tap on its notification would', () => {
  const event = received();
  expect(screen.getByTestId('push-banner-title')).toHaveTextContent('Avtomobiliniz hazırdır');
  expect(screen.getByTestId('push-banner-body')).toHaveTextContent('BMW X5 təhvilə hazırdır');
  expect(screen.getByRole('button', { name: /Avtomobiliniz hazırdır/ })).toBe(
    screen.getByTestId('push-banner-open'),
  );
  fireEvent.press(screen.getByTestId('push-banner-open'));
  expect(opened).toEqual([event]);
  expect(screen.queryByTestId('push-banner')).toBeNull();
});

it('shows the newer of two messages, and goes when closed', () => {
  received({ title: 'Yuma başladı', body: 'BMW X5 yuyulur' });
  received();
  // There is a single slot: closing the newer message does not bring back the older one.
  expect(screen.getByTestId('push-banner-title')).toHaveTextContent('Avtomobiliniz hazırdır');
  fireEvent.press(screen.getByTestId('push-banner-close'));
  expect(screen.queryByTestId('push-banner')).toBeNull();
  expect(opened).toEqual([]);
});

it('shows nothing for a data-only or a tapped message', () => {
  received({ title: undefined, body: undefined });
  received({ arrival: 'tapped' });
  expect(screen.queryByTestId('push-banner')).toBeNull();
});

it('goes by itself after a while', () => {
  // Must come before the message, because the banner starts its timer when it is shown.
  jest.useFakeTimers();
  try {
    received();
    // At 5999 ms of the 6000 the banner still stands; the next millisecond removes it.
    act(() => jest.advanceTimersByTime(PUSH_BANNER_MS - 1));
    expect(screen.getByTestId('push-banner')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('push-banner')).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});

/*
 * Checks that an error panel shows its message in full, centred and without a line limit, and that
 * its retry button answers each press.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { t } from '@/core/i18n/i18n';
import { renderWithApp } from '@/testing/render';

import { ErrorRetry } from '../error_retry';

describe('ErrorRetry', () => {
  it('shows the whole message and runs the retry on every press, staying enabled', () => {
    const retry = jest.fn();
    // Four repeats make the message long enough to need wrapping. Each ends in a space, so the
    // expectation trims the last one, as the text matcher does with rendered text.
    const message = `${t('error')}: ${'Serverlə əlaqə qurmaq mümkün olmadı. '.repeat(4)}`;
    renderWithApp(<ErrorRetry message={message} onRetry={retry} />);
    const text = screen.getByTestId('error-retry-message');
    expect(text).toHaveTextContent(message.trim());
    // A long message wraps onto as many centred lines as it needs.
    expect(text.props.numberOfLines).toBeUndefined();
    expect(StyleSheet.flatten(text.props.style).textAlign).toBe('center');
    const button = screen.getByTestId('error-retry-button');
    expect(button).toHaveTextContent(t('retry'));
    fireEvent.press(button);
    fireEvent.press(button);
    // The two presses follow each other without a wait, so neither may be swallowed as a repeat.
    expect(retry).toHaveBeenCalledTimes(2);
    expect(button).toBeEnabled();
  });
});

/*
 * Renders the failure view directly with plain props, without navigation, and checks what each mix
 * of distance and integrity shows or hides. The button test swaps the retry prop on a mounted view
 * and reads the toast through AppToast's shared state, which is cleared after each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AppToast } from '../components/app_toast';
import { CheckInFailedView } from './check_in_failed_screen';

// The current toast lives outside the rendered tree, so unmounting would not clear it for the next
// test.
afterEach(() => AppToast.dismiss());

describe('CheckInFailedView', () => {
  // Each row lists the texts that must appear, then those that must not: 0.35 km reads as 350m,
  // and a null integrity leaves its label out.
  it.each([
    [0.35, null, ['CURRENT STATUS', 'Distance: 350m away'], ['CODE INTEGRITY']],
    [null, '  revoked ', ['CODE INTEGRITY', 'revoked'], ['CURRENT STATUS']],
    [12, 'valid', ['CURRENT STATUS', 'Distance: 12km away', 'CODE INTEGRITY', 'valid'], []],
  ])('distance %p and integrity %p', (distanceKm, integrity, shown, hidden) => {
    render(
      <CheckInFailedView
        message="too_far"
        distanceKm={distanceKm}
        integrity={integrity}
        onClose={jest.fn()}
      />,
    );
    expect(screen.getByText('too_far')).toBeOnTheScreen();
    for (const text of shown) expect(screen.getByText(text)).toBeOnTheScreen();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  // Three spaces trim to an empty string, so they count as no integrity at all.
  it.each([
    [null, null],
    [null, '   '],
  ])('no status box for distance %p and integrity %j', (distanceKm, integrity) => {
    render(
      <CheckInFailedView
        message="m"
        distanceKm={distanceKm}
        integrity={integrity}
        onClose={jest.fn()}
      />,
    );
    expect(screen.queryByTestId('check-in-status')).toBeNull();
  });

  it('"Try Again" runs the retry action and is disabled without one; support is coming', () => {
    const retry = jest.fn();
    const { rerender } = render(
      <CheckInFailedView message="m" onRetry={retry} onClose={jest.fn()} />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(retry).toHaveBeenCalledTimes(1);

    rerender(<CheckInFailedView message="m" onRetry={null} onClose={jest.fn()} />);
    expect(screen.getByRole('button', { name: 'Try Again' })).toBeDisabled();

    fireEvent.press(screen.getByRole('button', { name: 'Contact Support' }));
    expect(AppToast.current?.message).toBe('Support coming soon');
  });
});

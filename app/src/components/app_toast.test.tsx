/*
 * Exercises the toast through its static calls and its mounted host, checking how long a toast
 * stays, how it enters and which touches it lets pass. Each test renders the host over a pressable
 * control, shows or dismisses toasts inside act, and any waiting is done by moving a fake clock.
 * The toast lives in module-level state that outlasts a rendered tree, so it is dismissed after
 * every test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppToast, AppToastHost } from './app_toast';

function Harness({ onBeneath }: { onBeneath: () => void }) {
  return (
    <View style={{ flex: 1 }}>
      <Pressable accessibilityRole="button" onPress={onBeneath}>
        <Text>Control beneath</Text>
      </Pressable>
      <AppToastHost />
    </View>
  );
}

beforeEach(() => jest.useFakeTimers());
// Dismissal comes before real timers return, so the pending timeout is cleared on the same fake
// clock that created it.
afterEach(() => {
  act(() => AppToast.dismiss());
  jest.useRealTimers();
});

/**
 * Wrapping the clock in act flushes the renders that expiring timers cause, so the next
 * expectation sees the updated tree.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('AppToast', () => {
  it('a second toast replaces the first and keeps its full 3.4 s from its own start', () => {
    render(<Harness onBeneath={jest.fn()} />);
    act(() => AppToast.success(undefined, 'First saved'));
    advance(1000);
    act(() => AppToast.success(undefined, 'Second saved'));

    expect(screen.queryByText('First saved')).toBeNull();
    expect(screen.getByText('Second saved')).toBeOnTheScreen();

    // The first toast's timer (due at 3.4 s) must not remove its successor.
    advance(3399);
    // The clock stands at 1000 + 3399 = 4399 ms: past the first toast's deadline, 1 ms short of
    // the second's at 1000 + 3400 = 4400.
    expect(screen.getByText('Second saved')).toBeOnTheScreen();
    advance(1);
    expect(screen.queryByText('Second saved')).toBeNull();
  });

  it.each([
    ['error', 4200, (m: string) => AppToast.error(null, m)],
    ['info', 3400, (m: string) => AppToast.info(null, m)],
  ])('%s toasts stay %i ms', (_style, duration, show) => {
    render(<Harness onBeneath={jest.fn()} />);
    act(() => show('Something happened'));
    advance(duration - 1);
    expect(screen.getByText('Something happened')).toBeOnTheScreen();
    advance(1);
    expect(screen.queryByText('Something happened')).toBeNull();
  });

  it('enters over 280 ms: fading in and sliding down from 12 % of its height', () => {
    render(<Harness onBeneath={jest.fn()} />);
    act(() => AppToast.info(undefined, 'Link copied'));
    const card = () => screen.getByTestId('toast-card');
    // No real layout happens under test, so the height is supplied by hand: 12 % of 100 gives the
    // -12 offset expected below.
    fireEvent(card(), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 350, height: 100 } },
    });

    const look = () => StyleSheet.flatten(card().props.style);
    expect(look().opacity).toBe(0);
    expect(look().transform).toEqual([{ translateY: -12 }]);
    // Cubic ease-out at half time is 1 - 0.5³ = 0.875, which clears the 0.8 bound.
    advance(140);
    expect(look().opacity).toBeGreaterThan(0.8); // ease-out: most of the way at half time
    advance(140);
    expect(look()).toMatchObject({ opacity: 1, transform: [{ translateY: 0 }] });
  });

  it('dismiss with nothing shown does nothing, and a toast can follow', () => {
    render(<Harness onBeneath={jest.fn()} />);
    expect(() => act(() => AppToast.dismiss())).not.toThrow();
    act(() => AppToast.info(undefined, 'Still works'));
    expect(screen.getByText('Still works')).toBeOnTheScreen();
  });

  it('the veil lets touches through; only the close button dismisses', () => {
    const onBeneath = jest.fn();
    render(<Harness onBeneath={onBeneath} />);
    act(() => AppToast.error(undefined, 'Couldn’t upload: offline'));

    expect(screen.getByTestId('toast-veil')).toHaveProp('pointerEvents', 'none');
    expect(screen.getByTestId('toast-overlay')).toHaveProp('pointerEvents', 'box-none');
    fireEvent.press(screen.getByRole('button', { name: 'Control beneath' }));
    expect(onBeneath).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Couldn’t upload: offline')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText('Couldn’t upload: offline')).toBeNull();
    // The stored entry must go too, not just the drawn card.
    expect(AppToast.current).toBeNull();
  });
});

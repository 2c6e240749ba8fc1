/*
 * Checks the brand components by rendering them and reading their flattened styles, texts and
 * accessibility state. The barrier colour and the hero grid are plain values, so those cases
 * render nothing.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { EventBrandEventSummary } from '../components/event_brand';
import { AppTheme } from './app_theme';
import { YorvelBrandRow, YorvelPrimaryButton } from './auth_components';
import { YorvelHeroPainter } from './yorvel_hero_background';

/**
 * Style props may be nested arrays; flattening merges them with later entries winning, which gives
 * the value really drawn.
 */
const flat = (testId: string) => StyleSheet.flatten(screen.getByTestId(testId).props.style);

describe('brand components', () => {
  // The logo radius is size × 11 ÷ 40, kept within 8 to 26: 88 gives 24.2 and 40 gives 11. The box
  // adds 1 for its border, hence 25.2 and 12.
  it.each([
    [true, 24.2, 25.2],
    [false, 11, 12],
  ])('brand row large=%s: logo radius %d inside a box of radius %d', (large, logo, box) => {
    render(<YorvelBrandRow large={large} />);
    expect(flat('yorvel-logo').borderRadius).toBeCloseTo(logo, 5);
    expect(flat('brand-logo-box').borderRadius).toBeCloseTo(box, 5);
  });

  it('event summary counts have no singular form and a blank venue is hidden', () => {
    render(
      <EventBrandEventSummary
        name="Mia & Leo"
        venue="   "
        dateText="Mar 05, 2025"
        photoCount={1}
        memberCount={0}
      />,
    );
    expect(screen.getByText('1 photos')).toBeOnTheScreen();
    expect(screen.getByText('0 members')).toBeOnTheScreen();
    // `queryByTestId` answers null for a missing element, where `getByTestId` would throw before
    // the assertion.
    expect(screen.queryByTestId('event-venue')).toBeNull();
  });

  it('shows the trimmed venue', () => {
    render(<EventBrandEventSummary name="Gala" venue="  Harbour Hall " />);
    expect(screen.getByTestId('event-venue')).toHaveTextContent('Harbour Hall', { exact: false });
    expect(screen.getByText('Harbour Hall')).toBeOnTheScreen();
    // Counts that are not passed leave no text at all, unlike the 0 above, which is shown.
    expect(screen.queryByText(/photos|members/)).toBeNull();
  });

  it('a disabled primary button stays full width and 52 high', () => {
    render(<YorvelPrimaryButton label="Sign in" onPress={jest.fn()} disabled />);
    const button = screen.getByRole('button', { name: 'Sign in' });
    expect(button).toBeDisabled();
    const style = StyleSheet.flatten(button.props.style);
    expect(style).toMatchObject({ height: 52, width: '100%', alignSelf: 'stretch' });
    expect(style.backgroundColor).toBe('rgba(15, 23, 42, 0.45)');
  });

  // Undefined and null differ: undefined falls back to the normal label, null drops the text and
  // leaves the ring.
  it.each([
    ['its busy label', 'Signing in…', 'Signing in…'],
    ['the same label', undefined, 'Sign in'],
    ['the ring alone', null, null],
  ])('busy, the primary button shows %s and a ring, and ignores presses', (_l, busyLabel, text) => {
    const onPress = jest.fn();
    render(
      <YorvelPrimaryButton label="Sign in" busyLabel={busyLabel} arrow busy onPress={onPress} />,
    );
    // With the ring alone, the name comes from the accessibility label, so the button is still
    // found as 'Sign in'.
    const button = screen.getByRole('button', { name: text ?? 'Sign in' });
    expect(button).toBeDisabled();
    expect(screen.getByLabelText('Working')).toBeOnTheScreen();
    if (text == null) expect(screen.queryByText('Sign in')).toBeNull();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('the dialog barrier is black at 12 % over the page background', () => {
    expect(AppTheme.dialogBarrierLight).toBe('#D8D9DB');
  });

  // Lines fall every 44 from 0, up to and including the edge: width 88 ends on a line at 88, width
  // 100 stops there because 132 is outside, and height 0 still has its line at 0.
  it.each([
    [88, 44, [0, 44, 88], [0, 44]],
    [100, 0, [0, 44, 88], [0]],
  ])('hero grid %ix%i includes lines on the far edges', (w, h, vertical, horizontal) => {
    expect(YorvelHeroPainter.lines(w, h)).toEqual({ vertical, horizontal });
  });
});

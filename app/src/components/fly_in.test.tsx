// The fly-in's start: which remembered tile box a new screen's photo grows
// from, and that the photo is never left hidden. The flight itself is
// checked in the browser (e2e/journeys/media_viewer.test.ts).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { FlyInOrigins, FlyInView, flyInMs } from './fly_in';

const tile = { x: 20, y: 300, width: 120, height: 120 };

afterEach(() => {
  FlyInOrigins.clear();
  jest.useRealTimers();
});

describe('fly-in', () => {
  it('starts from the box remembered for the same photo just before, and from none otherwise', () => {
    const cases: [string, string, number, typeof tile | null][] = [
      ['the same photo at once', 'events/e/a.jpg', 0, tile],
      ['the same photo a second later', 'events/e/a.jpg', 1000, tile],
      ['another photo', 'events/e/b.jpg', 0, null],
      ['the same photo long after its press', 'events/e/a.jpg', 5000, null],
    ];
    for (const [what, tag, later, expected] of cases) {
      FlyInOrigins.remember('events/e/a.jpg', tile, 10_000);
      expect([what, FlyInOrigins.take(tag, 10_000 + later)]).toEqual([what, expected]);
    }
  });

  it('hides the photo only until its own place is known, and shows it in place if that never comes', () => {
    jest.useFakeTimers();
    FlyInOrigins.remember('events/e/a.jpg', tile);
    render(
      <FlyInView tag="events/e/a.jpg" testID="body">
        <Text>photo</Text>
      </FlyInView>,
    );
    const opacity = () => StyleSheet.flatten(screen.getByTestId('body').props.style)?.opacity ?? 1;
    expect(opacity()).toBe(0);
    // jest measures nothing: the layout comes, its window box never does.
    fireEvent(screen.getByTestId('body'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 700 } },
    });
    act(() => jest.advanceTimersByTime(4 * flyInMs));
    expect(opacity()).toBe(1);
    expect(screen.getByText('photo')).toBeTruthy();
  });

  it('draws a photo opened without a remembered box at once', () => {
    render(
      <FlyInView tag="events/e/a.jpg" testID="body">
        <Text>photo</Text>
      </FlyInView>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('body').props.style)?.opacity ?? 1).toBe(1);
  });
});

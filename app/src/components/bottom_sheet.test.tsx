// The in-screen sheet closes from the dimmed area and the system Back button,
// never from a tap on the sheet itself.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Pressable, Text } from 'react-native';

import { makeAnimationsInstant } from '../testing/instant_animations';
import { AppBottomSheet } from './bottom_sheet';

makeAnimationsInstant();

it('the barrier and Back close it; a tap inside reaches the sheet’s own control', () => {
  const backHandlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
    backHandlers.push(handler);
    return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
  const onClose = jest.fn();
  const inside = jest.fn();
  const { unmount } = render(
    <AppBottomSheet onClose={onClose} accessibilityLabel="Join Party">
      <Pressable accessibilityRole="button" onPress={inside}>
        <Text>Inside</Text>
      </Pressable>
    </AppBottomSheet>,
  );

  fireEvent.press(screen.getByRole('button', { name: 'Inside' }));
  expect(inside).toHaveBeenCalledTimes(1);
  expect(onClose).not.toHaveBeenCalled();

  fireEvent.press(screen.getByLabelText('Close'));
  expect(onClose).toHaveBeenCalledTimes(1);

  // Back is taken by the sheet (true: the screen beneath is not popped).
  expect(backHandlers.at(-1)?.()).toBe(true);
  expect(onClose).toHaveBeenCalledTimes(2);
  unmount();
  expect(backHandlers).toHaveLength(0);
});

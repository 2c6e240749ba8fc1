// The settings sheet edits a copy and hands it to its opener's save action.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { EventSettingsValues } from '../services/event_settings';
import { makeAnimationsInstant } from '../testing/instant_animations';
import { EventSettingsSheet, type EventSettingsSheetProps } from './event_settings_sheet';

makeAnimationsInstant();

function renderSheet(props: Partial<EventSettingsSheetProps> = {}) {
  const onSave = jest.fn<Promise<void>, [EventSettingsValues]>(() => Promise.resolve());
  const onClose = jest.fn();
  render(
    <EventSettingsSheet
      uploadsEnabled
      galleryVisibility="all"
      contributionsMode="open"
      saving={false}
      error={null}
      onClose={onClose}
      onSave={onSave}
      {...props}
    />,
  );
  return { onSave: props.onSave ?? onSave, onClose };
}

const checked = (name: string) =>
  screen.getByRole('radio', { name }).props.accessibilityState?.checked === true;
const saveButton = () => screen.getByRole('button', { name: 'Save settings' });
/** Presses Save and lets a save action that ends at once finish. */
const pressSave = () => act(async () => fireEvent.press(saveButton()));

describe('EventSettingsSheet', () => {
  it.each([
    // "selected" has no card: it opens as Open and goes back as "open".
    ['all', 'selected', 'open', ['All', 'Open']],
    // A visibility outside the segments selects none and goes back unchanged.
    ['friends', 'admins_only', 'admins_only', ['Admins Only']],
    ['matched_only', 'moderated', 'moderated', ['Matched Only']],
  ])(
    'visibility %p and mode %p: untouched, mode %p is handed back',
    async (visibility, mode, savedMode, on) => {
      const { onSave } = renderSheet({ galleryVisibility: visibility, contributionsMode: mode });
      const radios = ['All', 'Matched Only', 'Hidden', 'Open', 'Admins Only'];
      expect(radios.filter(checked)).toEqual(on);

      await pressSave();
      expect(onSave).toHaveBeenCalledWith({
        uploadsEnabled: true,
        galleryVisibility: visibility,
        contributionsMode: savedMode,
      });
    },
  );

  it('the controls change only the copy until Save; the copy is what is saved', async () => {
    const { onSave } = renderSheet();
    fireEvent(screen.getByLabelText('Uploads Enabled'), 'valueChange', false);
    fireEvent.press(screen.getByRole('radio', { name: 'Hidden' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Admins Only' }));
    expect(checked('Hidden') && checked('Admins Only')).toBe(true);
    expect(checked('All') || checked('Open')).toBe(false);
    expect(onSave).not.toHaveBeenCalled();

    await pressSave();
    expect(onSave).toHaveBeenCalledWith({
      uploadsEnabled: false,
      galleryVisibility: 'hidden',
      contributionsMode: 'admins_only',
    });
  });

  it('two quick presses save once; the button is busy until the action ends, also when it fails', async () => {
    let fail!: (e: Error) => void;
    const onSave = jest.fn(() => new Promise<void>((_, reject) => (fail = reject)));
    renderSheet({ onSave });
    fireEvent.press(saveButton());
    fireEvent.press(saveButton());
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(saveButton()).toBeDisabled();
    expect(screen.queryByText('Save settings')).toBeNull();
    expect(screen.getByLabelText('Working')).toBeOnTheScreen();

    fail(new Error('lost'));
    // The sheet shows nothing of its own for a failed action; the button comes back.
    expect(await screen.findByText('Save settings')).toBeOnTheScreen();
    expect(saveButton()).toBeEnabled();
    expect(screen.queryByText('lost')).toBeNull();
  });

  it('while the opener saves: ring, veil and no save; its error is shown', () => {
    const { onSave, onClose } = renderSheet({ saving: true, error: 'Exception: boom' });
    expect(screen.getByLabelText('Working')).toBeOnTheScreen();
    expect(screen.getByTestId('settings-saving-veil')).toBeOnTheScreen();
    fireEvent.press(saveButton());
    expect(onSave).not.toHaveBeenCalled();
    expect(screen.getByText('Exception: boom')).toBeOnTheScreen();

    // The veil lets touches through: the sheet can still be closed.
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

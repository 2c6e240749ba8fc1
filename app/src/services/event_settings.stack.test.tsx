// The settings save of the gallery, as the signed-in user under the access
// rules of the seeded local stack, and the sheet drawn by its host.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';

import { EventAdminSheetHost } from '../components/event_settings_sheet';
import { makeAnimationsInstant } from '../testing/instant_animations';
import { demoEvents, nodeFetch, startSeededStack, type SeededStack } from '../testing/local_stack';
import {
  EventAdminSheetState,
  settingsNotSavedMessage,
  type EventSettingsValues,
} from './event_settings';

let stack: SeededStack;

makeAnimationsInstant();
let organiser: SupabaseClient;

beforeAll(async () => {
  stack = await startSeededStack();
  organiser = await stack.signedIn('organiser@yorvel.test');
}, 180_000);

afterAll(async () => {
  await stack?.stop();
});

/** A transport that counts the writes it lets through. */
function countingTransport() {
  const writes: string[] = [];
  const transport: typeof fetch = (input, init) => {
    if (init?.method === 'PATCH') writes.push(String(input));
    return nodeFetch(input, init);
  };
  return { writes, transport };
}

async function storedSettings(eventId: string) {
  const { data, error } = await organiser
    .from('events')
    .select('uploads_enabled, gallery_visibility, contributions_mode')
    .eq('id', eventId)
    .single();
  if (error) throw error;
  return data;
}

const current = { uploadsEnabled: null, galleryVisibility: 'all', contributionsMode: 'open' };

describe('EventAdminSheetState.save', () => {
  it('an admin’s save is stored before the screen refreshes, then the sheet closes', async () => {
    const client = await stack.signedIn('organiser@yorvel.test');
    const seenByRefresh: unknown[] = [];
    const sheet = new EventAdminSheetState(
      demoEvents.pendingApproval,
      async () => {
        seenByRefresh.push(await storedSettings(demoEvents.pendingApproval));
      },
      client,
    );
    sheet.open(current);
    expect(sheet.sheet?.values.uploadsEnabled).toBe(true);

    const saved = sheet.save({
      uploadsEnabled: false,
      galleryVisibility: 'hidden',
      contributionsMode: 'admins_only',
    });
    expect(sheet.sheet).toMatchObject({ saving: true, error: null });
    await saved;

    const expected = {
      uploads_enabled: false,
      gallery_visibility: 'hidden',
      contributions_mode: 'admins_only',
    };
    expect(seenByRefresh).toEqual([expected]);
    expect(await storedSettings(demoEvents.pendingApproval)).toEqual(expected);
    expect(sheet.sheet).toBeNull();
  });

  it.each([
    [
      'a moderator, not an admin',
      'moderator@yorvel.test',
      demoEvents.live,
      settingsNotSavedMessage,
    ],
    ['a guest member', 'guest@yorvel.test', demoEvents.live, settingsNotSavedMessage],
    [
      'an id that names no event',
      'organiser@yorvel.test',
      '5eed0000-0000-4000-8000-0000000000ff',
      settingsNotSavedMessage,
    ],
  ])(
    '%s: the refused write keeps the sheet open with its reason',
    async (_, email, eventId, reason) => {
      const client = await stack.signedIn(email);
      const refresh = jest.fn(() => Promise.resolve());
      const sheet = new EventAdminSheetState(eventId, refresh, client);
      sheet.open(current);
      await sheet.save({
        uploadsEnabled: false,
        galleryVisibility: 'hidden',
        contributionsMode: 'open',
      });

      expect(sheet.sheet).toMatchObject({ saving: false, error: 'Exception: ' + reason });
      expect(refresh).not.toHaveBeenCalled();
      expect(await storedSettings(demoEvents.live)).toEqual({
        uploads_enabled: true,
        gallery_visibility: 'all',
        contributions_mode: 'open',
      });
    },
  );

  it('an event id that is not a UUID gets the backend’s error and nothing is stored', async () => {
    const sheet = new EventAdminSheetState('not-a-uuid', () => Promise.resolve(), organiser);
    sheet.open(current);
    await sheet.save({ uploadsEnabled: true, galleryVisibility: 'all', contributionsMode: 'open' });
    expect(sheet.sheet?.error).toMatch(/uuid/i);
    expect(sheet.sheet?.saving).toBe(false);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['an unknown visibility', { galleryVisibility: 'public' }, /gallery visibility “public”/],
    ['no visibility', { galleryVisibility: null }, /gallery visibility “null”/],
    ['the mode "selected"', { contributionsMode: 'selected' }, /contribution mode “selected”/],
    ['an unknown mode', { contributionsMode: 'everyone' }, /contribution mode “everyone”/],
    ['uploads as text', { uploadsEnabled: 'yes' }, /Uploads Enabled must be on or off/],
  ])('%s is refused before anything is sent', async (_, change, message) => {
    const { writes, transport } = countingTransport();
    const client = await stack.signedIn('organiser@yorvel.test', transport);
    const refresh = jest.fn(() => Promise.resolve());
    const sheet = new EventAdminSheetState(demoEvents.live, refresh, client);
    sheet.open(current);
    const values = {
      uploadsEnabled: false,
      galleryVisibility: 'hidden',
      contributionsMode: 'open',
      ...change,
    } as EventSettingsValues;
    await sheet.save(values);

    expect(sheet.sheet?.error).toMatch(message);
    expect(writes).toEqual([]);
    expect(refresh).not.toHaveBeenCalled();
    expect((await storedSettings(demoEvents.live)).gallery_visibility).toBe('all');
  });

  it('a second save while one runs is ignored; a failing refresh shows in the sheet', async () => {
    const { writes, transport } = countingTransport();
    const client = await stack.signedIn('organiser@yorvel.test', transport);
    const sheet = new EventAdminSheetState(
      demoEvents.rejected,
      () => Promise.reject(new Error('reload failed')),
      client,
    );
    sheet.open(current);
    const values = {
      uploadsEnabled: true,
      galleryVisibility: 'matched_only',
      contributionsMode: 'open',
    };
    await Promise.all([sheet.save(values), sheet.save(values)]);

    expect(writes).toHaveLength(1);
    expect(sheet.sheet).toMatchObject({ saving: false, error: 'reload failed' });
    // The write itself went through.
    expect((await storedSettings(demoEvents.rejected)).gallery_visibility).toBe('matched_only');
  });

  it('a sheet closed during the save stays closed; the next opening starts clean', async () => {
    let release: (() => void) | undefined;
    const sheet = new EventAdminSheetState(
      demoEvents.upcoming,
      () => new Promise<void>((resolve) => (release = resolve)),
      organiser,
    );
    sheet.open(current);
    const saved = sheet.save({
      uploadsEnabled: true,
      galleryVisibility: 'all',
      contributionsMode: 'open',
    });
    await waitFor(() => expect(release).toBeDefined());
    sheet.close();
    sheet.open(current);
    const reopened = sheet.sheet;
    release!();
    await saved;
    expect(sheet.sheet).toBe(reopened);
    expect(sheet.sheet).toMatchObject({ saving: false, error: null });
  });
});

describe('EventAdminSheetHost', () => {
  it('shows the refusal inside the open sheet and clears the busy button', async () => {
    const client = await stack.signedIn('moderator@yorvel.test');
    const sheet = new EventAdminSheetState(demoEvents.live, () => Promise.resolve(), client);
    render(<EventAdminSheetHost state={sheet} />);
    expect(screen.queryByText('Event Settings')).toBeNull();

    act(() =>
      sheet.open({ uploadsEnabled: true, galleryVisibility: 'all', contributionsMode: 'open' }),
    );
    fireEvent.press(screen.getByRole('radio', { name: 'Hidden' }));
    fireEvent.press(screen.getByRole('button', { name: 'Save settings' }));
    expect(screen.getByLabelText('Working')).toBeOnTheScreen();

    expect(await screen.findByText('Exception: ' + settingsNotSavedMessage)).toBeOnTheScreen();
    expect(screen.getByText('Event Settings')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Save settings' })).toBeEnabled();
    // The edit survives the failed save.
    expect(screen.getByRole('radio', { name: 'Hidden' })).toBeChecked();

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Event Settings')).toBeNull();
  });
});

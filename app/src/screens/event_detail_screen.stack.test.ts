// The gallery's state logic against the seeded local stack: the real client,
// the real access rules, the media service's URLs and realtime inserts.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Readable } from 'node:stream';

import { AppToast } from '../components/app_toast';
import { UnreadablePhotoError, type PhotoBytes } from '../platform/photo_picker';
import { AwsMediaService } from '../services/aws_media_service';
import { _loadEvents } from '../services/event_list';
import { FaceMatchRpcCache, FaceSettingsCache } from '../services/face_recognition_session_cache';
import { GalleryMemory } from '../services/gallery_memory';
import { MediaUrlService } from '../services/media_url_service';
import {
  demoCheckpoints,
  demoEvents,
  demoPassword,
  nodeFetch,
  startSeededStack,
  type SeededStack,
} from '../testing/local_stack';
import { recordingFetch, testJpeg, uploadEventPhoto, userIdOf } from '../testing/media_fixtures';
import {
  _EventDetailScreenState,
  loadFailedMessage,
  type EventDetailNavigator,
  type PickedUpload,
  type UploadPicker,
} from './event_detail_state';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const WebSocketImpl = require('ws') as typeof WebSocket;

/**
 * Shared by all tests here. Data changed by one test is seen by the next, which is why many of
 * them put rows back at the end.
 */
let stack: SeededStack;
/**
 * Uses the service role key, which bypasses row-level security. It sets up and restores data and
 * checks what was really stored, while the code under test works through a signed-in user's
 * client.
 */
let service: SupabaseClient;
/**
 * States still to be disposed after the current test, so that their subscriptions do not reach
 * into the next one.
 */
const open: _EventDetailScreenState[] = [];
/**
 * Kept until the very end, because each client may hold a realtime socket of its own.
 */
const clients: SupabaseClient[] = [];

// Starting and seeding the stack may take far longer than the default limit of a hook, hence the
// three minutes.
beforeAll(async () => {
  stack = await startSeededStack();
  service = createClient(stack.url, stack.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: nodeFetch },
  });
}, 180_000);

afterEach(() => {
  // `splice(0)` hands over the list and empties it in one step. Some tests have already disposed a
  // state themselves, so `dispose` has to tolerate a second call.
  for (const s of open.splice(0)) s.dispose();
  AppToast.dismiss();
});

afterAll(async () => {
  // The sockets are closed while the stack is still running, and the singletons are put back so
  // nothing keeps pointing at it.
  for (const c of clients) void c.realtime.disconnect();
  AwsMediaService.resetForTests();
  MediaUrlService.resetForTests();
  FaceSettingsCache.resetForTests();
  FaceMatchRpcCache.resetForTests();
  // `stack` stays undefined when the start-up failed; the optional call keeps that error from
  // being covered by a second one.
  await stack?.stop();
});

/**
 * Goes nowhere. The async members resolve at once with undefined, as if the opened screen had been
 * closed without a result.
 */
const navigator: EventDetailNavigator = {
  close() {},
  openMembers: async () => undefined,
  openCheckpoints: async () => undefined,
  openMyFace: async () => undefined,
  openViewer: async () => undefined,
  openScanner() {},
  openProfile() {},
};

/**
 * Each call builds a separate client with its session in memory only, so several users can be
 * signed in side by side. `fetchImpl` is where tests put a transport that records, delays or fails
 * requests.
 */
async function signedIn(email: string, fetchImpl: typeof fetch = nodeFetch) {
  const client = createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetchImpl },
    realtime: { transport: WebSocketImpl },
  });
  const { error } = await client.auth.signInWithPassword({ email, password: demoPassword });
  if (error) throw error;
  clients.push(client);
  return client;
}

/**
 * Replaces the one `AwsMediaService` instance with a service acting for this client. An instance
 * returned earlier remains usable, which is how an uploader and a viewer coexist in one test.
 */
function adminWebOf(client: SupabaseClient) {
  return AwsMediaService.resetForTests({
    client: () => client,
    baseUrl: () => stack.mediaUrl,
    fetch: nodeFetch,
  })!;
}

/** The services as the given user sees them, and the screen state created as the view does. */
function gallery(client: SupabaseClient, eventId: string) {
  // The URL service is handed this very instance, so it has to exist first. Resetting the URL and
  // face caches keeps one test from being served by what an earlier one fetched; `GalleryMemory`
  // is not reset here, so tests that depend on it clear it themselves.
  const aws = adminWebOf(client);
  MediaUrlService.resetForTests({ client: () => client, aws: () => aws });
  FaceSettingsCache.resetForTests(client);
  FaceMatchRpcCache.resetForTests();
  const state = new _EventDetailScreenState(eventId, 'Event', navigator, client);
  // Registered before `init` is called, so the state is cleaned up even if the test fails while it
  // loads.
  open.push(state);
  return state;
}

/**
 * Tests the condition before looking at the clock, so one that already holds returns without a
 * delay. After that it polls every 25 ms and names what it was waiting for when the time is up.
 */
async function until(check: () => boolean, what: string, ms = 20_000) {
  for (const started = Date.now(); !check();) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function opened(client: SupabaseClient, eventId: string) {
  const state = gallery(client, eventId);
  state.init();
  // Both parts are needed: `reloading` alone can also be false before anything has started, while
  // a decided `_canUpload` shows that a reload got as far as the upload permission.
  await until(() => !state.reloading && state._canUpload != null, 'the first reload');
  return state;
}

/**
 * Counts reads of the table only. Calls to the media service use other paths and do not match.
 */
const mediaReads = (sent: { url: string }[]) =>
  sent.filter((r) => r.url.includes('/rest/v1/media'));

describe('reload by membership', () => {
  it('an active member gets the event, checkpoints and every photo with its URLs, newest first', async () => {
    const sent = recordingFetch();
    const state = await opened(await signedIn('guest@yorvel.test', sent), demoEvents.live);
    expect(state._membershipStatus).toBe('active');
    expect(state._error).toBeNull();
    expect(state._loading).toBe(false);
    expect(state._canUpload).toBe(true);
    expect(state._uploadBlockedReason).toBeNull();
    expect(state._venue).toBe('Old Harbour Hall, Bristol');
    expect(state._checkpoints.map((c) => c.name)).toEqual([
      'Welcome Gate',
      'Ceremony Lawn',
      'Dinner Tent',
    ]);
    // A lower bound, because other tests against the same stack add and remove photos.
    expect(state._rows.length).toBeGreaterThanOrEqual(30);
    expect(state.renderableRows).toHaveLength(state._rows.length);
    const times = state._rows.map((r) => Date.parse(String(r.created_at)));
    // Sorting a copy newest first must change nothing. The sort is stable, so photos with equal
    // times do not upset the comparison.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    // One read brings all the rows, so opening the gallery does not ask page by page.
    expect(mediaReads(sent.sent)).toHaveLength(1);
  });

  // The seeded declined account reads as 'rejected', the status value the state works with.
  // Looking at the requests shows that the photos are never asked for, which is stronger than
  // finding the list empty.
  it.each([
    ['pending@yorvel.test', 'pending'],
    ['declined@yorvel.test', 'rejected'],
  ])('%s sees no photos and no media is asked for', async (email, status) => {
    const sent = recordingFetch();
    const state = await opened(await signedIn(email, sent), demoEvents.live);
    expect(state._membershipStatus).toBe(status);
    expect(state._rows).toEqual([]);
    expect(state._checkpoints).toEqual([]);
    expect(state._canUpload).toBe(false);
    expect(state._uploadBlockedReason).toBe(
      'Uploads are not available for your account in this event.',
    );
    expect(mediaReads(sent.sent)).toEqual([]);
    expect(sent.sent.some((r) => r.url.includes('/rest/v1/checkpoints'))).toBe(false);
  });

  it('a listed non-member gets the guest-list card, and joining reloads before the toast', async () => {
    const sent = recordingFetch();
    const client = await signedIn('listed@yorvel.test', sent);
    const state = await opened(client, demoEvents.live);
    expect(state._membershipStatus).toBeNull();
    expect(state._onGuestList).toBe(true);
    expect(mediaReads(sent.sent)).toEqual([]);

    // The join resolves only after its reload, so the new status and the photos can be checked
    // without waiting any further.
    await state._joinFromGuestList();
    expect(state._joiningFromGuestList).toBe(false);
    expect(state._membershipStatus).toBe('active');
    expect(state._rows.length).toBeGreaterThan(0);
    expect(AppToast.current?.message).toBe('You’re in the event.');
    // Takes the membership away again: a later case signs in the same account and expects it to be
    // listed but not a member.
    await service
      .from('event_memberships')
      .delete()
      .eq('event_id', demoEvents.live)
      .eq('user_id', await userIdOf(client));
  });

  it('a hidden gallery is empty even for its admin; the permission check still runs', async () => {
    // Changes the seeded event for everyone, so the visibility is set back to 'all' once the
    // checks are done.
    await service
      .from('events')
      .update({ gallery_visibility: 'hidden' })
      .eq('id', demoEvents.rejected);
    const sent = recordingFetch();
    const state = await opened(await signedIn('organiser@yorvel.test', sent), demoEvents.rejected);
    expect(state._isAdmin).toBe(true);
    expect(state._galleryVisibility).toBe('hidden');
    expect(state._rows).toEqual([]);
    expect(mediaReads(sent.sent)).toEqual([]);
    // The upload permission is a separate question from seeing photos, so a hidden gallery must
    // not skip it.
    expect(sent.sent.some((r) => r.url.includes('/rpc/can_upload_media'))).toBe(true);
    await service
      .from('events')
      .update({ gallery_visibility: 'all' })
      .eq('id', demoEvents.rejected);
  });

  it('matched-only without the event opt-in asks for it; allowing it stores the opt-in and reloads', async () => {
    const client = await signedIn('guest@yorvel.test');
    const state = await opened(client, demoEvents.past);
    expect(state._galleryVisibility).toBe('matched_only');
    expect(state._needsFaceOptIn).toBe(true);
    expect(state._rows).toEqual([]);

    await state._toggleFaceOptIn();
    expect(state._faceOptIn).toBe(true);
    // Read through the service client, to see that the choice reached the table and not just the
    // state's own field.
    const { data } = await service
      .from('event_memberships')
      .select('face_tag_opt_in')
      .eq('event_id', demoEvents.past)
      .eq('user_id', await userIdOf(client))
      .single();
    expect(data?.face_tag_opt_in).toBe(true);
    // Back to no opt-in, because a later case opens this event with the same user and expects no
    // media read.
    await service
      .from('event_memberships')
      .update({ face_tag_opt_in: false })
      .eq('event_id', demoEvents.past)
      .eq('user_id', await userIdOf(client));
  });

  // Postgres refuses to compare a uuid column with such text, so the reads come back as errors.
  // They have to end in the load's message and a refused upload, not in an exception.
  it('an event id that is not a UUID reads as a failed load, not as a crash', async () => {
    const state = await opened(await signedIn('guest@yorvel.test'), 'not-a-uuid');
    expect(state._rows).toEqual([]);
    expect(state._error).toMatch(/^We couldn’t load this event right now\./);
    expect(state._canUpload).toBe(false);
  });

  // Well-formed ids that lead to no row the user may see. The backend answers with nothing instead
  // of an error, so `_error` stays null here, unlike in the test above.
  it.each([
    ['an id that names no event', 'guest@yorvel.test', '5eed0000-0000-4000-8000-0000000000ff'],
    ['an event the user has no part in', 'invited@yorvel.test', demoEvents.upcoming],
  ])('%s opens as an empty gallery without asking for photos', async (_, email, eventId) => {
    const sent = recordingFetch();
    const state = await opened(await signedIn(email, sent), eventId);
    expect(state._membershipStatus).toBeNull();
    expect(state._onGuestList).toBe(false);
    expect(state._error).toBeNull();
    expect(state._rows).toEqual([]);
    expect(state._canUpload).toBe(false);
    expect(mediaReads(sent.sent)).toEqual([]);
  });
});

describe('URL prefetch and overlapping reloads', () => {
  it('an empty gallery shows each finished batch of 8 in order; the end state is the whole list', async () => {
    // Uses `gallery` and not `opened`, because the subscription has to be in place before `init`
    // or the first batches would go unseen.
    const state = gallery(await signedIn('guest@yorvel.test'), demoEvents.live);
    const seen: number[] = [];
    state.subscribe(() => {
      // Records the length only when it is above zero and differs from the last one, so repeated
      // notifications at the same length count once.
      const n = state.renderableRows.length;
      if (n > 0 && seen[seen.length - 1] !== n) seen.push(n);
    });
    state.init();
    await until(() => !state.reloading && state._canUpload != null, 'the first reload');
    const total = state._rows.length;
    // Batches of 8 become visible one after another: 8, then 16, then 24. The last step depends on
    // how many photos there are, so it is compared with the total.
    expect(seen.slice(0, 3)).toEqual([8, 16, 24]);
    expect(seen[seen.length - 1]).toBe(total);

    // A gallery already on screen is replaced as a whole.
    seen.length = 0;
    // With photos on screen the batches must not show: a count such as 8 in between would mean
    // that the gallery shrank during the reload.
    await state._reload({ forceRefresh: true });
    expect(seen.every((n) => n === total)).toBe(true);
    expect(state.renderableRows).toHaveLength(total);
  });

  it('rows without a storage path are never resolved and never shown', async () => {
    const sent = recordingFetch();
    const state = await opened(await signedIn('guest@yorvel.test', sent), demoEvents.live);
    const real = state._rows.slice(0, 2);
    // Two good rows among three without a usable path: missing, empty and a number. They are mixed
    // so that filtering by position could not pass.
    const rows = [
      { id: 'no-path' },
      ...real,
      { id: 'blank', storage_path: '' },
      { id: 'n', storage_path: 7 },
    ];
    const before = sent.sent.length;
    const urls = await state._prefetchUrls(rows);
    // The keys follow the order of the rows, and the three unusable ones leave no entry behind.
    expect([...urls.keys()]).toEqual(real.map((r) => r.storage_path));
    state._rows = rows;
    state._urlsByPath = urls;
    expect(state.renderableRows).toEqual(real);
    // The two real rows were signed on the first load: nothing is asked for now.
    expect(sent.sent.slice(before).map((r) => r.url)).toEqual([]);
  });

  it('the newest started reload wins over an older one that ends later', async () => {
    let slowNext = false;
    // Holds back just one media read, the first after `slowNext` is set, and lets all others
    // through, so that two reloads finish out of step.
    const slowFirstMedia: typeof fetch = async (input, init) => {
      if (slowNext && String(input).includes('/rest/v1/media')) {
        slowNext = false;
        await new Promise((r) => setTimeout(r, 800));
      }
      return nodeFetch(input, init);
    };
    const state = await opened(
      await signedIn('guest@yorvel.test', slowFirstMedia),
      demoEvents.live,
    );
    const all = state._rows.length;
    const gate = String(state._checkpoints[0].id);

    slowNext = true;
    // The filter is set for the older call and cleared again before the newer one starts. If the
    // older result were kept at the end, the list would hold only the photos of the first
    // checkpoint and fall short of `all`.
    state._selectedCheckpointId = gate;
    const older = state._reload();
    state._selectedCheckpointId = null;
    const newer = state._reload();
    await Promise.all([older, newer]);
    expect(state._rows).toHaveLength(all);
  });
});

/**
 * A transport that notes when each request went out and when its answer
 * came back (by table or procedure), holding chosen answers back for a
 * while and failing others with a 500.
 */
function timedTransport(options: { hold?: Record<string, number>; fail?: string[] } = {}) {
  // Entries are added when a request goes out, so the order of the log is the order of sending.
  // `answered` remains null until the answer has been handed over.
  const log: { what: string; sent: number; answered: number | null }[] = [];
  const impl: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Reduces the path to a short name: '/rest/v1/events' becomes 'events' and a procedure becomes
    // 'rpc/' plus its name. Paths outside the two prefixes stay as they are.
    const what = url.pathname.replace(/^\/(rest|storage)\/v1\//, '');
    const entry = { what, sent: performance.now(), answered: null as number | null };
    log.push(entry);
    try {
      // Answers by itself without contacting the stack, in the JSON shape the client reads as a
      // database error.
      if (options.fail?.includes(what)) {
        return new Response(JSON.stringify({ message: 'unavailable', code: 'XX000' }), {
          status: 500,
          headers: { 'content-type': 'application/json' },
        });
      }
      const res = await nodeFetch(input, init);
      const ms = options.hold?.[what];
      // Waits after the real answer has arrived. The request itself reaches the backend without
      // delay and only the caller sees the answer late.
      if (ms) await new Promise((r) => setTimeout(r, ms));
      return res;
    } finally {
      // In `finally`, so failed requests get a time too, and the holding time is included.
      entry.answered = performance.now();
    }
  };
  const first = (what: string) => log.find((e) => e.what === what);
  return { impl, log, first, reads: (what: string) => log.filter((e) => e.what === what).length };
}

/** The fields a reload decides, for comparing two reloads. */
const outcome = (s: _EventDetailScreenState) => ({
  status: s._membershipStatus,
  onGuestList: s._onGuestList,
  admin: s._isAdmin,
  faceOptIn: s._faceOptIn,
  needsFaceOptIn: s._needsFaceOptIn,
  visibility: s._galleryVisibility,
  venue: s._venue,
  rows: s.renderableRows.map((r) => r.id),
  checkpoints: s._checkpoints.map((c) => c.id),
  error: s._error,
  canUpload: s._canUpload,
  reason: s._uploadBlockedReason,
});

describe('reads that go out together', () => {
  it('the event row, membership and profile go out at once; the rows with the checkpoints unless a filter is set', async () => {
    // Holding two answers for 300 ms makes the order visible: whatever is sent before a held
    // answer arrives cannot have waited for it.
    const t = timedTransport({ hold: { events: 300, checkpoints: 300 } });
    const state = await opened(await signedIn('guest@yorvel.test', t.impl), demoEvents.live);
    const events = t.first('events')!;
    for (const what of ['event_memberships', 'profiles']) {
      expect(t.first(what)!.sent).toBeLessThan(events.answered!);
    }
    expect(t.first('media')!.sent).toBeLessThan(t.first('checkpoints')!.answered!);

    // With a filter the checkpoints come first: their answer may clear it.
    t.log.length = 0;
    // With the log emptied, this unfiltered reload writes the first media and checkpoint entries
    // and the filtered one after it the second, which is why index 1 is read below.
    await state._reload({ forceRefresh: true });
    state._selectedCheckpointId = String(state._checkpoints[0]!.id);
    await state._reload();
    expect(t.first('media')!.sent).toBeLessThan(t.first('checkpoints')!.answered!);
    const filtered = t.log.filter((e) => e.what === 'media')[1]!;
    const checkpoints = t.log.filter((e) => e.what === 'checkpoints')[1]!;
    // Sent no earlier than the answer: with a filter, the photos do wait for the checkpoints.
    expect(filtered.sent).toBeGreaterThanOrEqual(checkpoints.answered!);
  });

  it('a gallery last seen showing every photo asks for its rows and checkpoints with the event row, and drops them when the answers disagree', async () => {
    // Without a remembered gallery the load has to find out everything itself. Its outcome is the
    // yardstick for the early reads below.
    GalleryMemory.instance.clear();
    const plain = outcome(await opened(await signedIn('guest@yorvel.test'), demoEvents.live));
    GalleryMemory.instance.clear();
    const listed = await signedIn('guest@yorvel.test');
    // Loading the event list is what fills the memory: it notes which galleries showed every photo
    // to this user.
    await _loadEvents(listed);
    const t = timedTransport({ hold: { events: 300 } });
    const early = outcome(
      await opened(await signedIn('guest@yorvel.test', t.impl), demoEvents.live),
    );
    expect(early).toEqual(plain);
    const events = t.first('events')!;
    for (const what of ['media', 'checkpoints'])
      expect(t.first(what)!.sent).toBeLessThan(events.answered!);
    // One read each: the early answers are used as they are and not asked for a second time.
    expect([t.reads('media'), t.reads('checkpoints')]).toEqual([1, 1]);

    // The list saw the organiser active in an event whose gallery has since been hidden.
    await hidden(true);
    try {
      GalleryMemory.instance.clear();
      const organiser = await signedIn('organiser@yorvel.test');
      const hiddenPlain = outcome(await opened(organiser, demoEvents.rejected));
      GalleryMemory.instance.clear();
      await _loadEvents(organiser);
      const first = timedTransport();
      const seen = outcome(
        await opened(await signedIn('organiser@yorvel.test', first.impl), demoEvents.rejected),
      );
      expect(seen).toEqual(hiddenPlain);
      expect(seen.rows).toEqual([]);
      // The early read did go out on the strength of the list, yet the rows stay empty because the
      // event row says hidden.
      expect(first.reads('media')).toBe(1);
      // That load noted the hidden gallery: the next opening asks for no photos.
      const next = timedTransport();
      await opened(await signedIn('organiser@yorvel.test', next.impl), demoEvents.rejected);
      expect(next.reads('media')).toBe(0);
    } finally {
      await hidden(false);
    }
  });

  it('the tap that opens an event sends its reads before the screen is built, and the first reload takes them', async () => {
    GalleryMemory.instance.clear();
    const plain = outcome(await opened(await signedIn('guest@yorvel.test'), demoEvents.live));
    const t = timedTransport();
    const client = await signedIn('guest@yorvel.test', t.impl);
    // Gives the preparation a reason to read photos early: the list has seen this user active in
    // an event that shows them.
    await _loadEvents(client);
    FaceSettingsCache.resetForTests(client);
    // Marks the place in the log, so sign-in and list requests are left out of what follows.
    const before = t.log.length;
    await _EventDetailScreenState.prepareOpening(demoEvents.live, client);
    const early = t.log.slice(before).map((e) => e.what);
    for (const what of ['events', 'event_memberships', 'checkpoints', 'media'])
      expect(early).toContain(what);
    const state = await opened(client, demoEvents.live);
    expect(outcome(state)).toEqual(plain);
    // Still a single read for both steps together, so the reload took the prepared answer instead
    // of sending its own.
    expect(t.log.slice(before).filter((e) => e.what === 'media')).toHaveLength(1);
    expect(t.log.slice(before).filter((e) => e.what === 'events')).toHaveLength(1);

    // Reads prepared for another event, too long ago, or for the user signed
    // in before are not taken.
    const other = await signedIn('organiser@yorvel.test');
    // Each entry gives the event prepared, the time waited and the user who takes over. 2100 ms is
    // just past the time prepared reads are kept, and each entry differs from a usable preparation
    // in one respect only.
    for (const [prepared, wait, next] of [
      [demoEvents.past, 0, null],
      [demoEvents.live, 2100, null],
      [demoEvents.live, 0, other],
    ] as const) {
      await _EventDetailScreenState.prepareOpening(prepared, client);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      if (next) {
        const { data } = await next.auth.getSession();
        // Swaps the user on the same client, so the client object alone cannot tell whether
        // prepared reads still belong to whoever is signed in.
        await client.auth.setSession(data.session!);
      }
      const from = t.log.length;
      const state = await opened(client, demoEvents.live);
      // Counted after the preparation, so one read means that the load fetched the event row
      // itself and left the prepared one alone.
      expect(t.log.slice(from).filter((e) => e.what === 'events')).toHaveLength(1);
      if (next) expect(state._userId).toBe(await userIdOf(next));
    }
  });

  // Switches the organiser's event between hidden and visible. Callers undo it in a `finally`, as
  // later tests use the same event.
  const hidden = async (on: boolean) => {
    await service
      .from('events')
      .update({ gallery_visibility: on ? 'hidden' : 'all' })
      .eq('id', demoEvents.rejected);
  };
  // The number is how many media reads are allowed, and the last entry prepares the event where
  // that is needed. Only the active member of an open gallery gets one.
  it.each([
    ['an active member', 'guest@yorvel.test', demoEvents.live, 1, null],
    ['a pending member', 'pending@yorvel.test', demoEvents.live, 0, null],
    ['a listed non-member', 'listed@yorvel.test', demoEvents.live, 0, null],
    ['the admin of a hidden gallery', 'organiser@yorvel.test', demoEvents.rejected, 0, hidden],
    ['a member of a matched-only gallery', 'guest@yorvel.test', demoEvents.past, 0, null],
  ])(
    '%s: answers in any order give the same gallery',
    async (_, email, eventId, mediaReads, setUp) => {
      await setUp?.(true);
      try {
        const inOrder = timedTransport();
        const plain = outcome(await opened(await signedIn(email, inOrder.impl), eventId));
        // The profile answers first, then the membership, the event row last.
        const reversed = timedTransport({ hold: { events: 300, event_memberships: 150 } });
        const late = outcome(await opened(await signedIn(email, reversed.impl), eventId));
        // Compares every field in `outcome`, so a field decided by whichever answer came last
        // would show up here.
        expect(late).toEqual(plain);
        // Checked for both orders: a late event row must not lead to photos being requested on a
        // guess.
        expect([inOrder.reads('media'), reversed.reads('media')]).toEqual([mediaReads, mediaReads]);
      } finally {
        await setUp?.(false);
      }
    },
  );

  // Each entry names the reads that fail, the fields expected afterwards and the requests that
  // must not go out. When only the membership fails the venue is still there, so what the event
  // row delivered is kept beside the error.
  it.each<[string, string[], Partial<ReturnType<typeof outcome>>, string[]]>([
    ['the event row', ['events'], { venue: null, status: null, rows: [] }, ['media']],
    [
      'the membership',
      ['event_memberships'],
      { venue: 'Old Harbour Hall, Bristol', status: null, rows: [] },
      ['media'],
    ],
    ['the profile', ['profiles'], { status: null, rows: [] }, ['media', 'checkpoints']],
    [
      'the event row and the membership',
      ['events', 'event_memberships'],
      { status: null, rows: [] },
      ['media'],
    ],
    ['the media', ['media'], { status: 'active', rows: [] }, []],
  ])('a failed read of %s fails the load as a whole', async (_, fail, fields, unsent) => {
    // Reads sent together can fail after the load has already given up on another one. Each still
    // needs a handler, or Node reports an unhandled rejection, which this listener collects.
    const unhandled: unknown[] = [];
    const note = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', note);
    try {
      const t = timedTransport({ fail });
      const state = await opened(await signedIn('guest@yorvel.test', t.impl), demoEvents.live);
      expect(outcome(state)).toMatchObject({ ...fields, error: loadFailedMessage });
      expect(state._loading).toBe(false);
      // Even after a failure the permission has to be decided; a null would leave the wait in
      // `opened` without an end.
      expect(state._canUpload).not.toBeNull();
      for (const what of unsent) expect(t.reads(what)).toBe(0);
      // Gives rejections that surface late a moment to be reported before the list is checked.
      await new Promise((r) => setTimeout(r, 50));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
    }
  });

  it('a failed checkpoint read is swallowed: the photos still come', async () => {
    // Checkpoints only group and filter the photos, so unlike the reads above their failure leaves
    // the error empty.
    const t = timedTransport({ fail: ['checkpoints'] });
    const state = await opened(await signedIn('guest@yorvel.test', t.impl), demoEvents.live);
    expect(state._error).toBeNull();
    expect(state._checkpoints).toEqual([]);
    expect(state.renderableRows.length).toBeGreaterThan(0);
  });
});

describe('a gallery opened again', () => {
  it('shows at once what it showed last, then the reload replaces it; never for another user, not after a removal', async () => {
    let answers = 0;
    // Counts answers and not requests: zero at the first display proves that the photos came from
    // memory, even if the reload has already sent something.
    const counting: typeof fetch = async (input, init) => {
      const res = await nodeFetch(input, init);
      answers++;
      return res;
    };
    const client = await signedIn('guest@yorvel.test', counting);
    const first = await opened(client, demoEvents.live);
    const shown = first.renderableRows.map((r) => r.id);
    // Closed first, so that the next opening is a new state which can share only what the services
    // and the memory have kept.
    first.dispose();

    /** Opens the event again on the same services; what it showed first, and after its reload. */
    const reopen = async () => {
      // Built directly and not through `gallery`, which would reset the URL services and with them
      // the very cache this test is about.
      const state = new _EventDetailScreenState(demoEvents.live, 'Event', navigator, client);
      open.push(state);
      // The cast stops TypeScript from narrowing the variable to null, since the only assignment
      // happens inside the callback.
      let seen = null as { rows: number; loading: boolean; answers: number } | null;
      state.subscribe(() => {
        if (seen == null && state.renderableRows.length > 0) {
          // Taken at the first notification that has photos. `loading` is expected to be true
          // there, because the remembered rows do not end the load.
          seen = { rows: state.renderableRows.length, loading: state._loading, answers };
        }
      });
      answers = 0;
      state.init();
      await until(() => !state.reloading && state._canUpload != null, 'the reload');
      const rows = state.renderableRows.map((r) => r.id);
      state.dispose();
      return { seen, rows };
    };
    // Before any answer of its reload, the whole gallery; the reload ends with the same rows.
    expect(await reopen()).toEqual({
      seen: { rows: shown.length, loading: true, answers: 0 },
      rows: shown,
    });

    // A row whose URL is no longer cached is left out.
    const gone = first._rows[0]!;
    // The address is cached in two places, by storage path and by `s3_key`. Both entries have to
    // go, or the one left could still supply it. The bracket form reaches private members.
    MediaUrlService.instance['_cache'].delete(`media::${String(gone.storage_path)}`);
    AwsMediaService.instance['_cache'].delete(String(gone.s3_key));
    // One row fewer at first, although the memory still lists it: a photo without a cached address
    // could not be drawn.
    expect((await reopen()).seen).toEqual({ rows: shown.length - 1, loading: true, answers: 0 });

    // After a removal (the URL caches are emptied) it waits for its reload.
    MediaUrlService.instance.clearMemoryCache();
    // More than zero answers means that the first photos shown came with the reload. That same
    // reload fills the caches again, so the opening after it starts from memory.
    expect((await reopen()).seen?.answers).toBeGreaterThan(0);

    // Kept again now; another user on the same app never sees it.
    expect((await reopen()).seen?.answers).toBe(0);
    // Signs in over the existing session on the same client, so all caches stay in place and only
    // the user differs.
    const { error } = await client.auth.signInWithPassword({
      email: 'photographer@yorvel.test',
      password: demoPassword,
    });
    if (error) throw error;
    expect((await reopen()).seen?.answers).toBeGreaterThan(0);
  });
});

describe('live updates', () => {
  it('B’s open galleries show A’s uploads without any action, and bursts coalesce', async () => {
    const uploader = await signedIn('photographer@yorvel.test');
    // Created before the viewer's galleries, which replace the shared service. This reference
    // keeps uploading as the photographer.
    const awsA = adminWebOf(uploader);
    const viewer = await signedIn('guest@yorvel.test');
    // An event link arriving while the event is open puts a second gallery of
    // the same event on top: both live on the one channel of the event.
    const state = await opened(viewer, demoEvents.live);
    // Opened on the same client as the first, so the two must share one realtime channel; the
    // channel count below verifies this.
    const onTop = await opened(viewer, demoEvents.live);
    const before = state._rows.length;
    let reloads = 0;
    const reload = state._reload.bind(state);
    // Replaces the method on this one object. The state's own calls go through it as well, so
    // reloads started by live inserts are counted.
    state._reload = (options) => {
      reloads++;
      return reload(options);
    };
    const joined = () =>
      viewer.getChannels().find((c) => c.topic === `realtime:media-${demoEvents.live}`)?.state ===
      'joined';
    // Wait until the channel is joined, so the insert cannot come before it.
    await until(joined, 'the channel join');
    expect(viewer.getChannels()).toHaveLength(1);
    // A gallery of another event on the same client hears nothing of this one.
    const elsewhere = await opened(viewer, demoEvents.past);
    let elsewhereReloads = 0;
    const reloadElsewhere = elsewhere._reload.bind(elsewhere);
    elsewhere._reload = (options) => {
      elsewhereReloads++;
      return reloadElsewhere(options);
    };
    await until(
      () =>
        viewer.getChannels().find((c) => c.topic === `realtime:media-${demoEvents.past}`)?.state ===
        'joined',
      'the other event’s channel join',
    );

    const upload = async () =>
      (await uploadEventPhoto(awsA, demoEvents.live, testJpeg(64, 48))).mediaId!;
    const first = await upload();
    // Waits for the photo and for the end of the reload in both galleries, so the counts below are
    // not taken half-way.
    for (const g of [state, onTop]) {
      await until(
        () => g._rows.some((r) => r.id === first) && !g.reloading,
        'the new photo in each of B’s galleries',
      );
    }
    expect(state.renderableRows).toHaveLength(before + 1);
    expect(elsewhereReloads).toBe(0);

    // Closing the gallery on top leaves the one beneath live.
    onTop.dispose();
    const second = await upload();
    await until(() => state._rows.some((r) => r.id === second), 'the next photo after one closed');

    // Many notifications while a reload runs start one more reload, not one each.
    reloads = 0;
    // Not awaited, so the ten notifications arrive while this reload is still running.
    void state._reload();
    for (let i = 0; i < 10; i++) state._onLiveInsert();
    await until(() => !state.reloading && reloads >= 2, 'the due reload');
    // A pause in which surplus reloads would have started. Exactly two may remain: the one called
    // here and one for all ten notifications.
    await new Promise((r) => setTimeout(r, 200));
    expect(reloads).toBe(2);
  });
});

describe('removing one’s own uploads', () => {
  it('removes only the user’s own selected photos and keeps the rest selected', async () => {
    const client = await signedIn('photographer@yorvel.test');
    const me = await userIdOf(client);
    const state = await opened(client, demoEvents.live);
    // Two of the user's own photos and one of somebody else's make up the mixed selection that has
    // to be told apart.
    const mine = state._rows.filter((r) => r.uploader_user_id === me).slice(0, 2);
    const other = state._rows.find((r) => r.uploader_user_id !== me)!;
    expect(mine).toHaveLength(2);
    // Starts select mode with the other member's photo, so at first nothing selected can be
    // removed. Tapping the user's own tiles then adds to the selection.
    state._enterGallerySelectWith(String(other.id));
    expect(state._hasDeletableSelected).toBe(false);
    for (const r of mine) state.tapTile(r);
    expect(state._hasDeletableSelected).toBe(true);

    // Not awaited yet: the call is pending until the dialog is answered a few lines below, so
    // waiting here would never end.
    const done = state._confirmDeleteSelectedUploads();
    await until(() => state.dialog.current != null, 'the dialog');
    expect(state.dialog.current).toMatchObject({
      kind: 'question',
      title: 'Remove 2 photos?',
      text: 'This removes your selected uploads from the event for everyone. You can’t undo this.',
      confirmLabel: 'Remove',
    });
    state.dialog.answer(true);
    await done;

    expect(AppToast.current?.message).toBe('Photo(s) removed');
    const ids = state._rows.map((r) => r.id);
    for (const r of mine) expect(ids).not.toContain(r.id);
    // The other member's photo was neither deleted nor dropped from the selection, and select mode
    // stays on because something is still selected.
    expect([...state._selectedIds]).toEqual([String(other.id)]);
    expect(state._selectMode).toBe(true);
  });

  it('with nothing of one’s own selected, says so and asks nothing', async () => {
    const client = await signedIn('guest@yorvel.test');
    const me = await userIdOf(client);
    const state = await opened(client, demoEvents.live);
    // Selects one photo by somebody else and nothing more. The method then stops at its message,
    // before any dialog is put up.
    state._enterGallerySelectWith(String(state._rows.find((r) => r.uploader_user_id !== me)!.id));
    await state._confirmDeleteSelectedUploads();
    expect(state.dialog.current).toBeNull();
    expect(AppToast.current?.message).toBe('None of the selected photos are yours to remove.');
  });
});

describe('uploading photos', () => {
  /** The device picker: hands over the given files (each `readBytes` may fail as a device would). */
  const pickerOf = (files: PickedUpload[]): UploadPicker & { opened: number } => {
    // `opened` counts how often the picker was called, which lets tests show that a step before it
    // ended the upload.
    const picker = {
      opened: 0,
      pickPhotos: async () => {
        picker.opened++;
        return files;
      },
    };
    return picker;
  };
  // Takes plain bytes or a function, so a test can delay the reading, let it fail or do something
  // at that moment.
  const file = (bytes: PhotoBytes | (() => Promise<PhotoBytes>), fileName = 'photo.jpg') => ({
    fileName,
    readBytes: typeof bytes === 'function' ? bytes : async () => bytes,
  });

  // Like `gallery` followed by `opened`, but with a picker, and with the same transport for both
  // the client and the media service, so a test can watch or disturb each step of an upload.
  async function uploader(
    email: string,
    eventId: string,
    picker: UploadPicker,
    fetchImpl = nodeFetch,
  ) {
    const client = await signedIn(email, fetchImpl);
    const aws = AwsMediaService.resetForTests({
      client: () => client,
      baseUrl: () => stack.mediaUrl,
      fetch: fetchImpl,
    })!;
    MediaUrlService.resetForTests({ client: () => client, aws: () => aws });
    FaceSettingsCache.resetForTests(client);
    FaceMatchRpcCache.resetForTests();
    const state = new _EventDetailScreenState(eventId, 'Event', navigator, client, picker);
    open.push(state);
    state.init();
    await until(() => !state.reloading && state._canUpload != null, 'the first reload');
    return { client, state };
  }

  // Reads with the service client, so the result does not depend on what the uploading user may
  // see. Each id is mapped to its checkpoint, null for none.
  const mediaIdsOf = async (eventId: string) => {
    const { data } = await service
      .from('media')
      .select('id, checkpoint_id')
      .eq('event_id', eventId);
    return new Map((data ?? []).map((r) => [String(r.id), r.checkpoint_id as string | null]));
  };
  // The difference between two snapshots, which finds a test's own uploads whatever the event held
  // before.
  const newIds = (before: Map<string, unknown>, after: Map<string, unknown>) =>
    [...after.keys()].filter((id) => !before.has(id));
  const removeMedia = (ids: string[]) => service.from('media').delete().in('id', ids);
  const presigns = (sent: { url: string; body: unknown }[]) =>
    sent
      .filter((r) => r.url.endsWith('/api/aws/presign-put'))
      .map((r) => r.body as Record<string, unknown>);

  it('to an event that asks for a checkpoint: the dialog’s choice, a progress bar per file, one toast and the new tiles', async () => {
    const sent = recordingFetch();
    const photos = [testJpeg(120, 90), testJpeg(90, 120), testJpeg(64, 64)];
    // The second one as the web picker hands it over: a Blob, sent as it is.
    const picker = pickerOf([
      file(photos[0]!),
      file(new Blob([photos[1]! as BlobPart])),
      file(photos[2]!),
    ]);
    const { state } = await uploader('organiser@yorvel.test', demoEvents.upcoming, picker, sent);
    expect(state._requireCheckpointForUploads).toBe(true);
    // A made-up match, placed so that its absence after the upload proves that the cache entry was
    // dropped.
    FaceMatchRpcCache.instance.put(demoEvents.upcoming, [{ media_id: 'x', similarity: 99 }]);
    const before = await mediaIdsOf(demoEvents.upcoming);
    const progress: string[] = [];
    const note = () => {
      const p = `${state._uploadDone}/${state._uploadTotal}`;
      if (state._uploading && progress[progress.length - 1] !== p) progress.push(p);
    };
    state.subscribe(note);
    // Progress has its own subscription besides the general one. Listening to both and skipping
    // repeats gives each step once, whichever of them announces it.
    state.subscribeUploadProgress(note);

    const done = state._uploadPhoto();
    await until(() => state.dialog.current != null, 'the checkpoint dialog');
    expect(state.dialog.current).toEqual({
      kind: 'choices',
      title: 'Select checkpoint',
      labels: ['Registration Desk', 'Main Stage'],
      selected: 0,
      cancelLabel: 'Cancel',
      confirmLabel: 'Continue',
    });
    // The question comes before the picker, so nobody chooses photos for an upload that is then
    // called off.
    expect(picker.opened).toBe(0);
    // Index 1 is the second label, 'Main Stage', and the uploaded rows are expected to carry that
    // checkpoint's id.
    state.dialog.select(1);
    state.dialog.answer(true);
    await done;

    expect(progress).toEqual(['0/3', '1/3', '2/3', '3/3']);
    expect(state._uploading).toBe(false);
    expect(AppToast.current?.message).toBe('3 photos uploaded');
    const added = newIds(before, await mediaIdsOf(demoEvents.upcoming));
    expect(added).toHaveLength(3);
    const after = await mediaIdsOf(demoEvents.upcoming);
    for (const id of added) expect(after.get(id)).toBe(demoCheckpoints.stage);
    // The batch ends with a reload that shows them, and the event's matches are fetched anew.
    for (const id of added) expect(state.renderableRows.some((r) => r.id === id)).toBe(true);
    expect(FaceMatchRpcCache.instance.peek(demoEvents.upcoming)).toBeNull();
    for (const body of presigns(sent.sent)) {
      expect(body).toEqual({
        kind: 'event-media',
        eventId: demoEvents.upcoming,
        mime: 'image/jpeg',
        sizeBytes: expect.any(Number),
        checkpointId: demoCheckpoints.stage,
      });
    }
    // Sizes match the files by position, so the order of the picker is kept and the Blob is sent
    // at its full length.
    expect(presigns(sent.sent).map((b) => b.sizeBytes)).toEqual(photos.map((p) => p.byteLength));
    await removeMedia(added);
  });

  it('without a chosen checkpoint nothing is picked or sent', async () => {
    // This event has no checkpoints, and the rule switched on here makes it the case of a
    // requirement that cannot be met.
    await service
      .from('events')
      .update({ require_checkpoint_for_uploads: true })
      .eq('id', demoEvents.rejected);
    try {
      const sent = recordingFetch();
      const picker = pickerOf([file(testJpeg(32, 32))]);
      const { state } = await uploader('organiser@yorvel.test', demoEvents.upcoming, picker, sent);
      // The same state serves both rounds: first a Cancel, then a screen closed with its dialog
      // open. Either way the call must finish and not hang on an answer that never comes.
      for (const answer of [false, 'dismissed'] as const) {
        const done = state._uploadPhoto();
        await until(() => state.dialog.current != null, 'the checkpoint dialog');
        if (answer === 'dismissed') state.dispose();
        else state.dialog.answer(false);
        await done;
      }

      // An event that asks for a checkpoint but has none says so and opens nothing.
      const other = await uploader('organiser@yorvel.test', demoEvents.rejected, picker, sent);
      expect(other.state._checkpoints).toEqual([]);
      await other.state._uploadPhoto();
      expect(AppToast.current?.message).toBe(
        'Add checkpoints in the organizer dashboard before uploading.',
      );
      // Covers all three attempts, since the two states share one picker.
      expect(picker.opened).toBe(0);
      expect(sent.sent.filter((r) => /presign-put|confirm-media/.test(r.url))).toEqual([]);
    } finally {
      await service
        .from('events')
        .update({ require_checkpoint_for_uploads: false })
        .eq('id', demoEvents.rejected);
    }
  });

  it('to an event without the checkpoint rule: no checkpoint, even while the gallery is filtered to one', async () => {
    const sent = recordingFetch();
    const { state } = await uploader(
      'guest@yorvel.test',
      demoEvents.live,
      pickerOf([file(testJpeg(80, 60))]),
      sent,
    );
    // The filter governs what is shown. It is set first to prove that it does not find its way
    // into the uploaded photo.
    state.setCheckpointFilter(demoCheckpoints.gate);
    await until(() => !state.reloading, 'the filtered reload');
    const before = await mediaIdsOf(demoEvents.live);
    await state._uploadPhoto();
    expect(state.dialog.current).toBeNull();
    expect(AppToast.current?.message).toBe('Upload complete');
    const added = newIds(before, await mediaIdsOf(demoEvents.live));
    expect(added).toHaveLength(1);
    expect((await mediaIdsOf(demoEvents.live)).get(added[0]!)).toBeNull();
    // The field is left out entirely and not sent as null, in the presign as well as in the
    // confirmation.
    expect(presigns(sent.sent)[0]).not.toHaveProperty('checkpointId');
    const confirm = sent.sent.find((r) => r.url.endsWith('/api/aws/confirm-media'));
    expect(confirm?.body).not.toHaveProperty('checkpointId');
    await removeMedia(added);
  });

  it('each failing file fails alone: a text file, an interrupted PUT and an unreadable photo; no half upload becomes a photo', async () => {
    // The third file's PUT drops the connection half-way through the body.
    const interrupted = testJpeg(400, 300);
    const sent = recordingFetch();
    const transport: typeof fetch = async (input, init) => {
      const put = init?.method === 'PUT' ? (init.body as Uint8Array) : null;
      // Recognises the chosen file by its size, so the other uploads in the batch pass through
      // untouched.
      if (put && put.byteLength === interrupted.byteLength) {
        // A stream that gets the first half and is never ended, so the request stays open until
        // the abort 100 ms later cuts the connection. A body of 9001 bytes would send 4500.
        const body = new Readable({ read() {} });
        body.push(Buffer.from(put.subarray(0, put.byteLength >> 1)));
        const drop = new AbortController();
        setTimeout(() => drop.abort(), 100);
        return sent(input, { ...init, body: body as unknown as BodyInit, signal: drop.signal });
      }
      return sent(input, init);
    };
    const good = () => file(testJpeg(100, 75));
    const picker = pickerOf([
      good(),
      file(new TextEncoder().encode('just some notes, not a photo'), 'notes.jpg'),
      file(interrupted),
      file(async () => {
        throw new UnreadablePhotoError('IMG_0001.HEIC');
      }, 'IMG_0001.HEIC'),
      good(),
    ]);
    const { state } = await uploader('guest@yorvel.test', demoEvents.live, picker, transport);
    const before = await mediaIdsOf(demoEvents.live);
    await state._uploadPhoto();

    expect(AppToast.current?.message).toBe(
      '2 uploaded, 3 failed — check your connection and try again for the rest.',
    );
    const added = newIds(before, await mediaIdsOf(demoEvents.live));
    expect(added).toHaveLength(2);
    // Five files, minus the unreadable one, make four presigns. The interrupted PUT stops before
    // its confirmation, which leaves three: two good photos and the text file, whose confirmation
    // does not succeed.
    const presigned = sent.sent.filter((r) => r.url.endsWith('/api/aws/presign-put')).length;
    const confirmed = sent.sent.filter((r) => r.url.endsWith('/api/aws/confirm-media')).length;
    // Four files got as far as a presign; the interrupted one was never confirmed.
    expect([presigned, confirmed]).toEqual([4, 3]);
    for (const id of added) expect(state._rows.some((r) => r.id === id)).toBe(true);
    await removeMedia(added);
  });

  it('prepares as many files ahead as the picker does well, and still sends them one at a time in order', async () => {
    const sent = recordingFetch();
    // The widths differ so that the files differ, and comparing the sizes at the end tells whether
    // the order was kept.
    const photos = [90, 100, 110, 120].map((w) => testJpeg(w, 60));
    const started: number[] = [];
    // One gate per file: reading waits until the test opens it. The executor runs at once, so
    // `open` is already assigned when the object is returned.
    const ready = photos.map(() => {
      let open!: () => void;
      return { gate: new Promise<void>((r) => (open = r)), open: () => open() };
    });
    const picker = Object.assign(
      pickerOf(
        photos.map((bytes, i) =>
          file(async () => {
            started.push(i);
            await ready[i]!.gate;
            return bytes;
          }),
        ),
      ),
      { readAhead: 2 },
    );
    const { state } = await uploader('guest@yorvel.test', demoEvents.live, picker, sent);
    const before = await mediaIdsOf(demoEvents.live);
    const done = state._uploadPhoto();
    // One file in work plus a `readAhead` of two makes three started reads. The fourth has to wait
    // although the picker has already handed it over.
    await until(() => started.length === 3, 'the first file and two ahead being prepared');
    // The later files are ready before the first; they still go after it.
    ready[2]!.open();
    ready[1]!.open();
    ready[0]!.open();
    // The fourth read begins only once the first file has left the preparation, so the window
    // moves along by one.
    await until(() => started.length === 4, 'the last file once the first is being sent');
    ready[3]!.open();
    await done;

    expect(AppToast.current?.message).toBe('4 photos uploaded');
    expect(presigns(sent.sent).map((b) => b.sizeBytes)).toEqual(photos.map((p) => p.byteLength));
    await removeMedia(newIds(before, await mediaIdsOf(demoEvents.live)));
  });

  it('the next file is presigned while the one before it is sent, and only the next', async () => {
    const sent = recordingFetch();
    let releasePut!: () => void;
    const putHeld = new Promise<void>((r) => (releasePut = r));
    let puts = 0;
    const transport: typeof fetch = async (input, init) => {
      // Only the first PUT is held, before it reaches the recorder. `puts` therefore counts
      // attempts, while `sent` does not list the held one yet.
      if (init?.method === 'PUT' && puts++ === 0) await putHeld;
      return sent(input, init);
    };
    const picker = pickerOf([40, 44, 48].map((w) => file(testJpeg(w, 40))));
    const { state } = await uploader('guest@yorvel.test', demoEvents.live, picker, transport);
    const before = await mediaIdsOf(demoEvents.live);
    const done = state._uploadPhoto();
    // Reaching two while the first file's bytes are held shows that the second presign did not
    // wait for that transfer.
    await until(() => presigns(sent.sent).length === 2, 'the second file presigned');
    // The first file's bytes are still on their way: the third waits, even
    // after a round trip that its presign would have had time for.
    await mediaIdsOf(demoEvents.live);
    expect(presigns(sent.sent)).toHaveLength(2);
    // Preparing ahead stops at the presign: the second file's own PUT has not begun.
    expect(puts).toBe(1);
    expect(sent.sent.some((r) => r.url.endsWith('/api/aws/confirm-media'))).toBe(false);
    releasePut();
    await done;

    expect(AppToast.current?.message).toBe('3 photos uploaded');
    expect(presigns(sent.sent)).toHaveLength(3);
    expect(newIds(before, await mediaIdsOf(demoEvents.live))).toHaveLength(3);
    await removeMedia(newIds(before, await mediaIdsOf(demoEvents.live)));
  });

  it('during a batch, live reloads wait for its files: one after every 8th, then the batch’s own', async () => {
    // Nine files: enough to pass the reload after the eighth and leave one over for the end of the
    // batch.
    const photos = Array.from({ length: 9 }, (_, i) => testJpeg(40 + i, 40));
    const gates = photos.map(() => {
      let open!: () => void;
      return { gate: new Promise<void>((r) => (open = r)), open: () => open() };
    });
    const picker = pickerOf(
      photos.map((bytes, i) =>
        file(async () => {
          await gates[i]!.gate;
          return bytes;
        }),
      ),
    );
    const { state } = await uploader('guest@yorvel.test', demoEvents.live, picker);
    const before = await mediaIdsOf(demoEvents.live);
    let reloads = 0;
    const reload = state._reload.bind(state);
    // Counts from here on, after the opening reload has ended, so the number covers the batch
    // alone.
    state._reload = (options) => {
      reloads++;
      return reload(options);
    };
    const done = state._uploadPhoto();
    await until(() => state._uploading, 'the batch under way');
    // Another member's photos arrive before the first file is ready: nothing reloads yet.
    for (let i = 0; i < 3; i++) state._onLiveInsert();
    for (const g of gates.slice(0, 8)) g.open();
    await until(() => state._uploadDone === 8, 'eight files sent');
    // Waits for the end of that reload, so the next notification cannot be taken up by one still
    // running.
    await until(() => reloads === 1 && !state.reloading, 'the reload after the 8th file');
    state._onLiveInsert();
    // The insert arrived after the eighth file, so it waits for the reload that closes the batch.
    expect(reloads).toBe(1);
    gates[8]!.open();
    await done;

    expect(AppToast.current?.message).toBe('9 photos uploaded');
    const added = newIds(before, await mediaIdsOf(demoEvents.live));
    expect(added).toHaveLength(9);
    for (const id of added) expect(state._rows.some((r) => String(r.id) === id)).toBe(true);
    await removeMedia(added);
  });

  it('when every file fails, the first failure’s line is the toast; no reload and the matches stay', async () => {
    const sent = recordingFetch();
    // Uploads are switched off between the PUT and the confirmation.
    const transport: typeof fetch = async (input, init) => {
      // Switches uploads off just before the confirmation is passed on, so the presign and the PUT
      // have succeeded and the refusal comes at the last step.
      if (String(input).endsWith('/api/aws/confirm-media')) {
        await service.from('events').update({ uploads_enabled: false }).eq('id', demoEvents.live);
      }
      return sent(input, init);
    };
    const picker = pickerOf([file(testJpeg(50, 50)), file(testJpeg(60, 60))]);
    const { state } = await uploader('guest@yorvel.test', demoEvents.live, picker, transport);
    try {
      FaceMatchRpcCache.instance.put(demoEvents.live, [{ media_id: 'x', similarity: 99 }]);
      const before = await mediaIdsOf(demoEvents.live);
      // Compared after the batch: an unchanged number of media reads means that no reload
      // followed, since nothing new could be shown.
      const readsBefore = mediaReads(sent.sent).length;
      await state._uploadPhoto();
      expect(AppToast.current?.message).toBe(
        'Couldn’t upload: confirmMedia failed: upload_not_allowed',
      );
      // The second file was presigned while the first was sent, before uploads
      // were switched off: each reached its confirmation and was refused there.
      expect(
        sent.sent
          .map((r) => r.url.split('/api/aws/')[1])
          .filter((path) => path === 'presign-put' || path === 'confirm-media'),
      ).toEqual(['presign-put', 'presign-put', 'confirm-media', 'confirm-media']);
      expect(newIds(before, await mediaIdsOf(demoEvents.live))).toEqual([]);
      expect(mediaReads(sent.sent)).toHaveLength(readsBefore);
      // With no photo added the cached matches are still right, so they are kept.
      expect(FaceMatchRpcCache.instance.peek(demoEvents.live)).not.toBeNull();
    } finally {
      await service.from('events').update({ uploads_enabled: true }).eq('id', demoEvents.live);
    }
  });

  it('closing the screen mid-batch uploads the rest and shows nothing', async () => {
    // Declared ahead of the picker because the second file's read refers to it. By the time that
    // read runs, the assignment below has happened.
    let state: _EventDetailScreenState | null = null;
    const picker = pickerOf([
      file(testJpeg(40, 40)),
      file(async () => {
        // Closes the screen from within the batch, at a moment the test controls, while this file
        // is still to be sent.
        state!.dispose();
        return testJpeg(44, 44);
      }),
    ]);
    state = (await uploader('guest@yorvel.test', demoEvents.live, picker)).state;
    const before = await mediaIdsOf(demoEvents.live);
    // Removes any earlier toast, so the null at the end can only mean that the batch showed none.
    AppToast.dismiss();
    await state._uploadPhoto();
    const added = newIds(before, await mediaIdsOf(demoEvents.live));
    // Both files arrive, the one read during the closing included: disposing the state ends what
    // is displayed, not the uploads.
    expect(added).toHaveLength(2);
    expect(AppToast.current).toBeNull();
    await removeMedia(added);
  });
});

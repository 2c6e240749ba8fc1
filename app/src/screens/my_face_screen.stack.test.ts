// The My face screen's logic against the seeded local stack: real faces
// matched by the media service, the real access rules, the match cache rule,
// the selfie upload and replace actions, and the viewer requests.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { AppToast } from '../components/app_toast';
import { AwsMediaService } from '../services/aws_media_service';
import { FaceMatchRpcCache, FaceSettingsCache } from '../services/face_recognition_session_cache';
import { MediaUrlService } from '../services/media_url_service';
import {
  uploadUserReferenceSelfieFromXFile,
  type SelfieFile,
} from '../services/user_reference_selfie';
import { demoEvents, nodeFetch, startSeededStack, type SeededStack } from '../testing/local_stack';
import {
  recordingFetch,
  testJpeg,
  uploadEventPhoto,
  userIdOf,
  type SentRequest,
} from '../testing/media_fixtures';
import {
  _MyFaceScreenState,
  noSelfieMessage,
  noSelfieWithRecognitionMessage,
  type MyFaceViewerRequest,
} from './my_face_state';

// Real photos that ship inside npm packages; nothing is committed or downloaded.
const modules = join(__dirname, '..', '..', '..', 'node_modules');
/**
 * Runs while the module loads, so a missing package stops the tests with its path before any stack
 * is started.
 */
const fixture = (pkg: string, file: string) => {
  const path = join(modules, pkg, file);
  if (!existsSync(path)) throw new Error(`${path} is missing; run npm ci`);
  return new Uint8Array(readFileSync(path));
};
/** One woman in three pictures: her face alone (the selfie), upper body, whole body. */
const qFace = fixture('human-fixtures', 'assets/human-sample-face.jpg');
const qUpper = fixture('human-fixtures', 'assets/human-sample-upper.jpg');
const qBody = fixture('human-fixtures', 'assets/human-sample-body.jpg');
/** A man who is in none of the event's photos. */
const pFace = fixture('human-fixtures', 'assets/sample-me.jpg');
/** A group photo of other people. */
const strangers = fixture('@vladmandic/face-api', 'demo/sample1.jpg');
/**
 * This one decodes as a picture but shows no face, while the next is no picture at all. The media
 * service refuses the two with different reasons.
 */
const noFace = testJpeg(320, 240);
const notAnImage = new TextEncoder().encode('this is not a picture at all');

/**
 * Filled once in beforeAll and shared by the tests. They add people and selfies but leave the
 * event's four photos alone, because the expected matches depend on them.
 */
let stack: SeededStack;
let admin: SupabaseClient;
let eventId: string;
/**
 * Empty until beforeAll has uploaded the photos, so read it inside a test and not while the tests
 * are being declared.
 */
const photoIds: Record<'qUpper' | 'qBody' | 'strangers' | 'noFace', string> = {
  qUpper: '',
  qBody: '',
  strangers: '',
  noFace: '',
};
/**
 * Added to the time in each e-mail address, since two accounts can be made within the same
 * millisecond.
 */
let serial = 0;
/**
 * Each state made by screen() lands here for afterEach to dispose. Some tests dispose theirs
 * earlier, so dispose has to bear a second call.
 */
const open: _MyFaceScreenState[] = [];

/**
 * Sets the media service up through its test reset, with requests made as the given client against
 * the local stack.
 */
function adminWebOf(client: SupabaseClient, fetchImpl: typeof fetch = nodeFetch) {
  return AwsMediaService.resetForTests({
    client: () => client,
    // A function, so the address is read from the running stack when it is needed.
    baseUrl: () => stack.mediaUrl,
    fetch: fetchImpl,
  })!;
}

/**
 * Checks every 25 ms. The first check comes before any wait, so a condition that already holds
 * costs no time. The limit is compared between checks and doesn't interrupt one that hangs.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 60_000) {
  for (const started = Date.now(); !(await check());) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Written with the service-role client, which the row access rules don't hold back. It also has
 * its own fetch, so the insert never shows up among a person's recorded requests.
 */
async function addMember(event: string, userId: string) {
  const { error } = await admin
    .from('event_memberships')
    .insert({ event_id: event, user_id: userId, role: 'member', status: 'active' });
  if (error) throw error;
}

/** Uploads a photo into the event through the media service, as the given member; answers its media id. */
async function uploadAs(client: SupabaseClient, bytes: Uint8Array): Promise<string> {
  return (await uploadEventPhoto(adminWebOf(client), eventId, bytes)).mediaId!;
}

// Does the slow work once: the stack, an approved event and four photos from a member who is none
// of the people matched later. It returns only when the faces are stored, so no test can match too
// early.
beforeAll(async () => {
  stack = await startSeededStack();
  // This client works with a key instead of a login, so there is no session to keep, and no
  // renewal timer should run beside the tests.
  admin = createClient(stack.url, stack.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: nodeFetch },
  });
  const created = await admin
    .from('events')
    .insert({ name: 'Face Lab', approval_status: 'approved' })
    .select('id')
    .single();
  // supabase-js reports a failed insert in its answer instead of throwing, so it has to be raised
  // here.
  if (created.error) throw created.error;
  eventId = (created.data as { id: string }).id;
  const uploader = await stack.signedIn('photographer@yorvel.test');
  // Comes before the uploads, because they are made as this member under the real access rules.
  await addMember(eventId, await userIdOf(uploader));
  photoIds.qUpper = await uploadAs(uploader, qUpper);
  photoIds.qBody = await uploadAs(uploader, qBody);
  photoIds.strangers = await uploadAs(uploader, strangers);
  photoIds.noFace = await uploadAs(uploader, noFace);
  // Faces are described in the background after each confirmation.
  for (const id of [photoIds.qUpper, photoIds.qBody, photoIds.strangers]) {
    // The picture without a face is not in the list: no face row can be expected for it, and
    // waiting would run into the time limit.
    await until(async () => {
      const { data } = await admin.from('faces').select('id').eq('media_id', id);
      return (data ?? []).length > 0;
    }, 'the photos’ faces');
  }
}, 240_000);

afterEach(() => {
  // splice(0) empties the list while handing over its content, so the next test starts with none
  // open.
  for (const s of open.splice(0)) s.dispose();
  AppToast.dismiss();
  // Rows are kept per event and many people here join the same one. Left in place, they would be
  // shown to the next person without a match.
  FaceMatchRpcCache.instance.clear();
});

afterAll(async () => {
  AwsMediaService.resetForTests();
  MediaUrlService.resetForTests();
  FaceSettingsCache.resetForTests();
  FaceMatchRpcCache.resetForTests();
  // If beforeAll failed before the stack was assigned, the `?.` keeps a second error from covering
  // the first.
  await stack?.stop();
});

interface Person {
  client: SupabaseClient;
  /**
   * Empty for a client that hasn't signed in.
   */
  id: string;
  /** What the person's backend client and admin web client sent. */
  sent: SentRequest[];
  /**
   * Handed to the media service as well, so that its requests are recorded beside those of the
   * backend client.
   */
  fetchImpl: typeof fetch;
}

/** A new account, an active member of the event (and of any others given), recording its requests. */
async function newPerson(
  options: { recognition?: boolean; events?: string[]; fetchImpl?: typeof fetch } = {},
): Promise<Person> {
  const recording = recordingFetch();
  // With a fetch given by the test the recorder is bypassed, and `sent` stays empty.
  const fetchImpl = options.fetchImpl ?? recording;
  const client = stack.client(fetchImpl);
  const email = `my-face-${Date.now()}-${serial++}@yorvel.test`;
  const { error } = await client.auth.signUp({ email, password: 'my-face-test-pw' });
  if (error) throw error;
  const id = await userIdOf(client);
  for (const event of options.events ?? [eventId]) await addMember(event, id);
  if (options.recognition) {
    const updated = await admin
      .from('profiles')
      .update({ face_recognition_enabled: true })
      .eq('id', id);
    if (updated.error) throw updated.error;
  }
  // Drops the sign-up traffic. The array is emptied in place because the recorder and the returned
  // person share it; a new array would receive nothing.
  recording.sent.length = 0;
  return { client, id, sent: recording.sent, fetchImpl };
}

/** The services as the person sees them (the match cache is left as it is). */
function pointServicesAt(person: Person) {
  // The same service object goes to the URL service, so URLs are signed on the person's behalf
  // too.
  const aws = adminWebOf(person.client, person.fetchImpl);
  MediaUrlService.resetForTests({ client: () => person.client, aws: () => aws });
  FaceSettingsCache.resetForTests(person.client);
  return aws;
}

/** The screen's state for the person, opened as the view does, with a picker that gives `picks` in turn. */
function screen(
  person: Person,
  picks: (Uint8Array | null)[] = [],
  event: string = eventId,
): { state: _MyFaceScreenState; viewer: MyFaceViewerRequest[] } {
  // The services are shared by the whole process, so they are pointed at this person right before
  // the state is made. With two people in one test, the last one opened would count.
  const aws = pointServicesAt(person);
  const viewer: MyFaceViewerRequest[] = [];
  // A copy, because the picker takes from its front and the caller's array should stay whole.
  const queue = [...picks];
  const state = new _MyFaceScreenState(
    event,
    'Face Lab',
    { openViewer: (request) => viewer.push(request) },
    person.client,
    {
      pick: async (): Promise<SelfieFile | null> => {
        // A null in the list plays a cancelled picker. A used-up queue has the same effect,
        // because shift then answers undefined.
        const bytes = queue.shift();
        return bytes == null ? null : { uri: 'picked.jpg', bytes };
      },
      selfie: { aws, viaAdminWeb: true },
    },
  );
  open.push(state);
  return { state, viewer };
}

/**
 * Waits for two things: with recognition on, opening also runs a match, so a loaded profile alone
 * doesn't mean that the screen has settled.
 */
async function opened(person: Person, picks: (Uint8Array | null)[] = [], event = eventId) {
  const s = screen(person, picks, event);
  s.state.init();
  await until(() => s.state._profileLoaded && !s.state._busy, 'the screen to open');
  return s;
}

/**
 * Counts both routes a match can take, through the media service and through the database
 * function, so zero means that neither was used.
 */
const matchCalls = (sent: SentRequest[]) =>
  sent.filter(
    (r) => r.url.endsWith('/api/faces/match') || r.url.includes('/rpc/match_my_face_in_event'),
  ).length;
/**
 * Answers the requests themselves, because one test also looks at the body.
 */
const optInCalls = (sent: SentRequest[]) =>
  sent.filter((r) => r.url.includes('/rpc/set_my_face_tag_opt_in'));
const rpcCalls = (sent: SentRequest[]) => sent.filter((r) => r.url.includes('/rest/v1/rpc/'));

/** Stores a reference selfie for the person beside the screen (as the profile would). */
async function storeSelfie(person: Person, bytes: Uint8Array) {
  // Needed before the upload, since the services may still be pointed at another person.
  const aws = pointServicesAt(person);
  await uploadUserReferenceSelfieFromXFile(
    { uri: 'selfie.jpg', bytes },
    { client: person.client, aws, viaAdminWeb: true },
  );
  // Cleared so that the counts in a test begin after this preparation.
  person.sent.length = 0;
}

/**
 * Read with the admin client: it shows what is really stored, whatever the person may see, and
 * adds nothing to the recorded requests. Without a row it answers null.
 */
async function selfieRow(person: Person) {
  const { data } = await admin
    .from('user_selfies')
    .select('storage_path, storage_provider, s3_key')
    .eq('user_id', person.id)
    .maybeSingle();
  return data as Record<string, string | null> | null;
}

async function optedIn(person: Person, event = eventId): Promise<unknown> {
  const { data } = await admin
    .from('event_memberships')
    .select('face_tag_opt_in')
    .eq('event_id', event)
    .eq('user_id', person.id)
    .single();
  return data?.face_tag_opt_in;
}

const similarities = (state: _MyFaceScreenState) =>
  state._matches.map((r) => r.similarity as number);

describe('MyFaceScreen with face recognition off', () => {
  it('opens without matching; the upload button stores the selfie and finds only her photos, best first', async () => {
    const person = await newPerson();
    const { state, viewer } = await opened(person, [qFace]);
    expect(state._faceRecognitionEnabled).toBe(false);
    // No database function at all was called, so opening hasn't sent an opt-in either.
    expect(rpcCalls(person.sent)).toEqual([]);
    expect(matchCalls(person.sent)).toBe(0);
    expect(state.emptyText).toBe('Matches appear here after you upload a selfie.');

    await state._saveSelfieAndMatch();

    expect(state._error).toBeNull();
    expect(state._busy).toBe(false);
    // Compared without order, since it isn't fixed which of her two pictures scores higher; the
    // similarities below check the order.
    expect(state._matches.map((r) => r.media_id)).toEqual(
      expect.arrayContaining([photoIds.qUpper, photoIds.qBody]),
    );
    // arrayContaining would also pass with extra rows. The length rules out the group photo and
    // the one without a face.
    expect(state._matches).toHaveLength(2);
    expect(similarities(state)).toEqual([...similarities(state)].sort((a, b) => b - a));
    for (const row of state._matches) {
      expect(row.storage_path).toEqual(expect.any(String));
      expect(state._urlsByPath.get(row.storage_path as string)?.thumbUrl).toContain('/media/cdn/');
    }
    // A match that found something is kept for the event, in the order shown, and can serve a
    // later screen.
    expect(FaceMatchRpcCache.instance.peek(eventId)?.map((r) => r.media_id)).toEqual(
      state._matches.map((r) => r.media_id),
    );
    const stored = await selfieRow(person);
    expect(stored?.storage_provider).toBe('s3');
    expect(state._referencePath).toBe(stored?.storage_path);
    expect(state.showsSelfieCard).toBe(false);
    // Nothing was sent on opening, so it is the upload that opted her in for this event.
    expect(await optedIn(person)).toBe(true);

    // A tile opens its photo with download and the fly-in; the selfie without either.
    const first = state._matches[0];
    state._openMatchViewer(first);
    await state._openReferenceViewer();
    expect(viewer).toHaveLength(2);
    expect(viewer[0]).toMatchObject({
      page: { storagePath: first.storage_path, bucket: 'media', provider: 's3', mine: false },
      allowDownload: true,
      flyIn: true,
      preResolvedUrls: state._urlsByPath.get(first.storage_path as string),
    });
    expect(viewer[1]).toMatchObject({
      page: {
        storagePath: stored?.storage_path,
        bucket: 'selfies',
        provider: 's3',
        s3Key: stored?.s3_key,
      },
      allowDownload: false,
      flyIn: false,
    });
    expect(viewer[1].preResolvedUrls.originalUrl).toContain('/media/cdn/');
    // A tile without URLs opens nothing.
    state._openMatchViewer({ media_id: 'x', storage_path: 'events/x/gone.jpg' });
    expect(viewer).toHaveLength(2);
  });

  it('“Match with saved selfie” shows the cached rows without matching again, and opts in again', async () => {
    const person = await newPerson();
    const { state } = await opened(person, [qFace]);
    await state._saveSelfieAndMatch();
    const matchesBefore = matchCalls(person.sent);
    const shown = state._matches.map((r) => r.media_id);

    // A second screen of the same person: the cache outlives the first state, while the new one
    // starts without rows.
    const again = await opened(person);
    // With recognition off, opening shows nothing even though rows are waiting in the cache.
    expect(again.state._matches).toEqual([]);
    await again.state._matchOnly();
    expect(again.state._matches.map((r) => r.media_id)).toEqual(shown);
    expect(matchCalls(person.sent)).toBe(matchesBefore);
    // One came from the upload and one from this match: the opt-in is sent even when the rows come
    // from the cache.
    expect(optInCalls(person.sent)).toHaveLength(2);
  });

  it.each([
    {
      label: 'a file that is not a picture',
      bytes: notAnImage,
      toast: 'Couldn’t update reference photo: confirmMedia failed: invalid_selfie_image',
    },
    {
      label: 'a picture without a face',
      bytes: noFace,
      toast: 'Couldn’t update reference photo: confirmMedia failed: no_face_in_selfie',
    },
  ])(
    '$label: the upload button says why in a toast; the earlier selfie and matches stay',
    async ({ bytes, toast }) => {
      const person = await newPerson();
      // The first pick is accepted and the second refused, so there is an earlier selfie and a
      // match list that could be lost.
      const { state } = await opened(person, [qFace, bytes]);
      await state._saveSelfieAndMatch();
      // The list is kept as the same array, not a copy, so the toBe check below proves that the
      // state never replaced it.
      const before = { row: await selfieRow(person), matches: state._matches };
      const matchesBefore = matchCalls(person.sent);

      await state._saveSelfieAndMatch();

      expect(AppToast.current).toMatchObject({ message: toast });
      expect(await selfieRow(person)).toEqual(before.row);
      expect(state._matches).toBe(before.matches);
      expect(state._error).toBeNull();
      expect(state._busy).toBe(false);
      expect(matchCalls(person.sent)).toBe(matchesBefore);
    },
  );

  it('a cancelled picker changes nothing; a failed upload on a closed screen shows no toast', async () => {
    const person = await newPerson();
    const { state } = await opened(person, [null, notAnImage]);
    await state._saveSelfieAndMatch();
    expect(AppToast.current).toBeNull();
    // Cancelling stops before the media service is contacted, so not even an upload request goes
    // out.
    expect(person.sent.some((r) => r.url.includes('/api/aws/'))).toBe(false);

    // Started but not awaited, so that dispose comes while the upload is still under way.
    const saving = state._saveSelfieAndMatch();
    state.dispose();
    await saving;
    expect(AppToast.current).toBeNull();
    // The file was no picture and was refused, so the person still has no selfie row.
    expect(await selfieRow(person)).toBeNull();
  });
});

describe('MyFaceScreen with face recognition on', () => {
  it('opening matches, and a match that finds nothing leaves no cache entry, so Refresh matches again', async () => {
    const person = await newPerson({ recognition: true });
    // The man on this selfie is in none of the event's photos, so the match runs and comes back
    // empty.
    await storeSelfie(person, pFace);
    person.sent.length = 0;

    const { state } = await opened(person);
    expect(state._matches).toEqual([]);
    expect(state._error).toBeNull();
    expect(state.emptyText).toBe('No matches in this event yet.');
    // An empty result is not kept. If it were, Refresh would go on showing nothing even after new
    // photos had been added.
    expect(FaceMatchRpcCache.instance.peek(eventId)).toBeNull();
    expect(matchCalls(person.sent)).toBe(1);
    expect(state.showsSelfieCard).toBe(true);

    await state._matchOnly();
    // One match from opening and one from Refresh.
    expect(matchCalls(person.sent)).toBe(2);
  });

  it('cached rows are shown on opening and on Refresh without a new match, still opting in; gone photos are dropped', async () => {
    const person = await newPerson({ recognition: true });
    // Two of the five rows must fall out: the id that belongs to no photo and the row without an
    // id. The row without a similarity stays, and the rest keep the order they have here. The
    // person has no selfie, so these rows can't come from a match.
    FaceMatchRpcCache.instance.put(eventId, [
      { media_id: photoIds.qBody, similarity: 0.8735 },
      { media_id: '5eed0000-0000-4000-9999-000000000000', similarity: 0.9 },
      { media_id: photoIds.noFace },
      { similarity: 0.99 },
      { media_id: photoIds.qUpper, similarity: 0.87349 },
    ]);
    const { state } = await opened(person);
    expect(state._matches.map((r) => r.media_id)).toEqual([
      photoIds.qBody,
      photoIds.noFace,
      photoIds.qUpper,
    ]);
    // The provider isn't part of the rows put in above, so it must have been added from the stored
    // photo.
    expect(state._matches[0]).toMatchObject({ similarity: 0.8735, storage_provider: 's3' });
    expect(state._urlsByPath.size).toBe(3);
    expect(matchCalls(person.sent)).toBe(0);
    // With recognition on, opening sends the opt-in although no match is run.
    expect(optInCalls(person.sent)).toHaveLength(1);
    expect(optInCalls(person.sent)[0].body).toEqual({ p_event_id: eventId, p_opt_in: true });

    await state._matchOnly();
    expect(state._matches).toHaveLength(3);
    expect(matchCalls(person.sent)).toBe(0);
    expect(optInCalls(person.sent)).toHaveLength(2);
  });

  it('replacing the selfie shows “Saving…”, then matches anew with the new face', async () => {
    const person = await newPerson({ recognition: true });
    // Starting from a face that matches nothing means the two photos found at the end can only
    // come from the new selfie.
    await storeSelfie(person, pFace);
    const { state } = await opened(person, [qFace, noFace]);
    expect(state._matches).toEqual([]);
    const firstPath = state._referencePath;

    // Not awaited yet, because the card exists only while the replacement runs and has to be
    // observed in between.
    const replacing = state._replaceReferencePhoto();
    await until(() => state.dialog.current != null, 'the progress card');
    expect(state.dialog.current).toEqual({ kind: 'progress', text: 'Saving…' });
    await replacing;
    expect(state.dialog.current).toBeNull();
    // A replacement gets a path of its own, so the changed path shows that the state has moved on
    // to the new selfie.
    expect(state._referencePath).not.toBe(firstPath);
    expect(state._referencePath).toBe((await selfieRow(person))?.storage_path);
    expect(new Set(state._matches.map((r) => r.media_id))).toEqual(
      new Set([photoIds.qUpper, photoIds.qBody]),
    );

    // A replacement without a face closes the card and says why; the selfie stays.
    const kept = await selfieRow(person);
    await state._replaceReferencePhoto();
    expect(state.dialog.current).toBeNull();
    expect(AppToast.current?.message).toBe(
      'Couldn’t update reference photo: confirmMedia failed: no_face_in_selfie',
    );
    expect(await selfieRow(person)).toEqual(kept);
  });

  it('a screen closed while the replacement uploads takes its card with it and shows no toast', async () => {
    const person = await newPerson({ recognition: true });
    const { state } = await opened(person, [qFace]);
    const replacing = state._replaceReferencePhoto();
    await until(() => state.dialog.current != null, 'the progress card');
    // Closed while the card is up: the card has to go at once, without waiting for the upload to
    // end.
    state.dispose();
    expect(state.dialog.current).toBeNull();
    await replacing;
    expect(AppToast.current).toBeNull();
    // The picture is a valid selfie of her, so an upload that still succeeds must not bring
    // matches into the closed state.
    expect(state._matches).toEqual([]);
  });
});

describe('MyFaceScreen: no selfie, failures and batches', () => {
  it.each([
    { recognition: true, message: noSelfieWithRecognitionMessage },
    { recognition: false, message: noSelfieMessage },
  ])(
    'without a selfie row (recognition $recognition) a match says “$message”',
    async ({ recognition, message }) => {
      const person = await newPerson({ recognition });
      const { state } = await opened(person);
      await state._matchOnly();
      expect(state._error).toBe(message);
      expect(state._referencePath).toBeNull();
      expect(state._matches).toEqual([]);
      expect(state._busy).toBe(false);
      // The missing selfie is noticed before a match is asked for, so no request goes out with
      // either message.
      expect(matchCalls(person.sent)).toBe(0);
    },
  );

  it('a failed profile load on opening shows the loaded form with recognition off and no message', async () => {
    // Fails the profile requests only, so sign-up still works. The stored setting is on, because
    // the admin client wrote it past this fetch; the `false` below therefore comes from the failed
    // load.
    const failingProfiles: typeof fetch = (input, init) =>
      String(input).includes('/rest/v1/profiles')
        ? Promise.resolve(new Response('{"message":"down"}', { status: 503 }))
        : nodeFetch(input, init);
    const person = await newPerson({ recognition: true, fetchImpl: failingProfiles });
    const { state } = await opened(person);
    expect(state._faceRecognitionEnabled).toBe(false);
    expect(state._error).toBeNull();
    expect(state.showsSelfieCard).toBe(false);
  });

  it('signed out, opening only marks the profile loaded and sends nothing', async () => {
    const sent = recordingFetch();
    // This client never signs in. Its id is not read by the helpers used here, so it can stay
    // empty.
    const person: Person = { client: stack.client(sent), id: '', sent: sent.sent, fetchImpl: sent };
    const { state } = await opened(person);
    await state._matchOnly();
    await state._saveSelfieAndMatch();
    expect(sent.sent).toEqual([]);
    expect(state._error).toBeNull();
  });

  it('17 matched photos resolve their URLs in three batches: 8, 8 and 1, each signed in one request', async () => {
    const person = await newPerson({ events: [demoEvents.live] });
    // Read as the person, so these are photos that a member may see.
    const { data } = await person.client
      .from('media')
      .select('id')
      .eq('event_id', demoEvents.live)
      .limit(17);
    const ids = (data ?? []).map((r) => String(r.id));
    // Checks the setup: with fewer photos the expected batch sizes couldn't come out.
    expect(ids).toHaveLength(17);
    // The similarities fall from 99 to 83, so best first is the same as the order of the ids,
    // which the end of the test compares.
    FaceMatchRpcCache.instance.put(
      demoEvents.live,
      ids.map((id, i) => ({ media_id: id, similarity: 99 - i })),
    );
    // Recognition is off, so opening leaves the cached rows alone, and the batches counted below
    // belong to _matchOnly.
    const { state } = await opened(person, [], demoEvents.live);
    const urls = MediaUrlService.instance;
    // Bound, because a method taken off its object loses its `this`.
    const original = urls.urlsForRow.bind(urls);
    let inFlight = 0;
    const batches: number[] = [];
    // A call that finds none in flight opens a new batch, and calls made meanwhile join it. Eight
    // calls started together count as 8; once all have ended, the ninth opens the next batch.
    // Overlapping batches would never let the count fall to 0 in between and would show up as one
    // larger number.
    urls.urlsForRow = async (row) => {
      if (inFlight === 0) batches.push(0);
      inFlight++;
      batches[batches.length - 1]++;
      try {
        return await original(row);
      } finally {
        // In finally, so that a failing call is counted out too and doesn't merge the following
        // batches.
        inFlight--;
      }
    };

    person.sent.length = 0;
    await state._matchOnly();

    expect(batches).toEqual([8, 8, 1]);
    const signings = person.sent.filter((r) => r.url.endsWith('/api/aws/sign-cdn'));
    // Each photo takes three signed items, so requests of 24, 24 and 3 items stand for 8, 8 and 1
    // photos.
    expect(signings.map((r) => (r.body as { items: unknown[] }).items.length / 3)).toEqual([
      8, 8, 1,
    ]);
    expect(state._matches.map((r) => r.media_id)).toEqual(ids);
    expect(state._urlsByPath.size).toBe(17);
  });
});

// The scanner's code handling, driven through its state class with the real
// backend client over a scripted transport: the branches the local stack
// cannot produce (distances, odd error values, broken results, a scanner
// closed mid-call) and the one-code-at-a-time rules.
import { AppToast } from '../components/app_toast';
import type { RootStackParamList } from '../navigation/routes';
import { ScreenInputs } from '../navigation/screen_inputs';
import { initializeSupabase, resetSupabaseForTests } from '../services/supabase_client';
import { stubAnonKey, stubUrl } from '../testing/auth_stub';
import { createScriptedBackend, eventually } from '../testing/scripted_backend';
import { _ScannerScreenState, SAME_CODE_QUIET_MS, type ScannerHost } from './scanner_screen';

const EVENT = 'ev-1';
const CHECKPOINT = 'cp-1';
const join = JSON.stringify({ v: 1, t: 'join', eventId: EVENT, tokenId: 'tj', secret: 'sj' });
const checkpoint = JSON.stringify({
  v: 1,
  t: 'checkpoint',
  eventId: EVENT,
  checkpointId: CHECKPOINT,
  tokenId: 'tc',
  secret: 'sc',
});
const participant = JSON.stringify({
  v: 1,
  t: 'participant',
  eventId: EVENT,
  userId: 'guest',
  tokenId: 'tp',
  secret: 'sp',
});

let backend: ReturnType<typeof createScriptedBackend>;
let answers: ReturnType<typeof createScriptedBackend>['answers'];
let requests: ReturnType<typeof createScriptedBackend>['requests'];

function scanner(clock = { t: 0 }) {
  const calls: string[] = [];
  const failures: RootStackParamList['CheckInFailed'][] = [];
  const host: ScannerHost = {
    close: () => calls.push('close'),
    replaceWithSuccess: (eventId, checkpointId) => calls.push(`success ${eventId} ${checkpointId}`),
    showFailure: async (params) => {
      failures.push(params);
      calls.push('failure');
    },
    openJoinByLink: async () => true,
  };
  const state = new _ScannerScreenState(host, undefined, () => clock.t);
  return { state, calls, failures, clock };
}

const rpcCalls = (name: string) => requests.filter((r) => r.path === `rpc/${name}`);

beforeEach(async () => {
  backend = createScriptedBackend();
  answers = backend.answers;
  requests = backend.requests;
  await initializeSupabase(stubUrl, stubAnonKey, { fetch: backend.fetch });
});

afterEach(async () => {
  AppToast.dismiss();
  await resetSupabaseForTests();
});

describe('join codes', () => {
  it.each([
    [
      { ok: true, membership_status: 'pending' },
      'Request sent. An organizer will approve your access.',
    ],
    [{ ok: true, membership_status: 'active' }, 'You’re in the event.'],
    [{ ok: true }, 'You’re in the event.'],
  ])('%j: a success toast and the scanner closes', async (body, toast) => {
    answers['rpc/validate_join_event'] = { body };
    const { state, calls } = scanner();
    await state._handleCode(`  ${join}\n`);
    expect(AppToast.current?.message).toBe(toast);
    expect(calls).toEqual(['close']);
    expect(rpcCalls('validate_join_event')[0].body).toEqual({ p_token_id: 'tj', p_secret: 'sj' });
  });

  it.each([
    ['not_on_roster', 'You’re not on the guest list for this event. Contact the organizer.'],
    ['user_not_approved', 'Your account is not approved yet.'],
    ['invalid_or_expired_token', 'Invalid or expired invite. Ask for a new QR.'],
    ['invalid_secret', 'Invalid or expired invite. Ask for a new QR.'],
    ['event_not_found', 'event_not_found'],
    [42, '42'],
    [undefined, 'Join failed'],
  ])('refusal %p reads %p and the scanner stays', async (error, message) => {
    // "ok" counts only when it is exactly true.
    answers['rpc/validate_join_event'] = { body: { ok: 'true', error } };
    const { state, calls } = scanner();
    await state._handleCode(join);
    expect(state.error).toBe(message);
    expect(state.busy).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('checkpoint codes', () => {
  it('arms with the checkpoint name and opens the success screen with the result’s ids', async () => {
    answers.checkpoints = { body: [{ name: 'Welcome Gate' }] };
    answers['rpc/checkpoint_self_checkin'] = {
      body: { ok: true, event_id: 'ev-from-result', checkpoint_id: 'cp-from-result' },
    };
    const { state, calls } = scanner();
    await state._handleCode(checkpoint);
    expect(state.armedCheckpointLabel).toBe('Welcome Gate');
    expect(calls).toEqual(['success ev-from-result cp-from-result']);
  });

  it('falls back to the code’s ids and, when the name lookup fails, labels the checkpoint by its id', async () => {
    answers.checkpoints = { status: 500, body: { message: 'down' } };
    answers['rpc/checkpoint_self_checkin'] = { body: { ok: true } };
    const { state, calls } = scanner();
    await state._handleCode(checkpoint);
    expect(state.armedCheckpointId).toBe(CHECKPOINT);
    expect(state.armedCheckpointLabel).toBe(CHECKPOINT);
    expect(calls).toEqual([`success ${EVENT} ${CHECKPOINT}`]);
  });

  it('an earlier check-in gives an info toast and keeps the scanner open and armed', async () => {
    answers.checkpoints = { body: [] };
    answers['rpc/checkpoint_self_checkin'] = { body: { ok: true, already_checked_in: true } };
    const { state, calls } = scanner();
    await state._handleCode(checkpoint);
    expect(AppToast.current?.message).toBe('You’re already checked in.');
    expect(calls).toEqual([]);
    expect(state.armedCheckpointId).toBe(CHECKPOINT);
  });

  it.each([
    [
      { error: 'too_far', distance_km: 0.35 },
      { message: 'too_far', distanceKm: 0.35 },
    ],
    [
      { error: 'too_far', distance_m: 850 },
      { message: 'too_far', distanceKm: 0.85 },
    ],
    [
      { error: 'too_far', distanceKm: 2, distance_m: 850 },
      { message: 'too_far', distanceKm: 2 },
    ],
    [
      { error: 'too_far', distance_km: '3', distanceM: 1200 },
      { message: 'too_far', distanceKm: 1.2 },
    ],
    [
      { error: 'invalid_secret', token_status: 'secret_mismatch', code_integrity: 'tampered' },
      { message: 'invalid_secret', integrity: 'tampered' },
    ],
    [
      { error: 7, integrity: false },
      { message: '7', integrity: 'false' },
    ],
    [{}, { message: 'Invalid QR code or you are too far from the checkpoint location' }],
  ])('a refusal %j opens the failure screen with %j, still armed', async (body, expected) => {
    answers.checkpoints = { body: [] };
    answers['rpc/checkpoint_self_checkin'] = { body: { ok: false, ...body } };
    const { state, failures } = scanner();
    await state._handleCode(checkpoint);
    expect(failures).toHaveLength(1);
    const { inputId, ...shown } = failures[0];
    expect(shown).toEqual({ distanceKm: undefined, integrity: undefined, ...expected });
    // "Try Again" closes the failure screen, back to the scanner.
    const closeFailureScreen = jest.fn();
    ScreenInputs.get('CheckInFailed', inputId)?.retry(closeFailureScreen);
    expect(closeFailureScreen).toHaveBeenCalledTimes(1);
    ScreenInputs.release(inputId);
    expect(state.armedCheckpointId).toBe(CHECKPOINT);
    expect(state.busy).toBe(false);
  });
});

describe('participant codes', () => {
  it('before any checkpoint: asks for the checkpoint first and sends nothing', async () => {
    const { state } = scanner();
    await state._handleCode(participant);
    expect(state.error).toBe('Scan a checkpoint QR first, then scan the participant QR.');
    expect(requests).toEqual([]);
    expect(state.busy).toBe(false);
  });

  async function armed() {
    answers.checkpoints = { body: [] };
    answers['rpc/checkpoint_self_checkin'] = { body: { ok: true, already_checked_in: true } };
    const s = scanner();
    await s.state._handleCode(checkpoint);
    s.clock.t += SAME_CODE_QUIET_MS;
    return s;
  }

  it('validates at the armed checkpoint; the success screen falls back to the armed id', async () => {
    const { state, calls } = await armed();
    answers['rpc/validate_participant_qr_scan'] = { body: { ok: true, event_id: 'ev-2' } };
    await state._handleCode(participant);
    expect(rpcCalls('validate_participant_qr_scan')[0].body).toEqual({
      p_token_id: 'tp',
      p_secret: 'sp',
      p_checkpoint_id: CHECKPOINT,
    });
    expect(calls).toEqual([`success ev-2 ${CHECKPOINT}`]);
  });

  it.each([
    [
      { ok: true, already_checked_in: true },
      null,
      'This guest is already checked in at this checkpoint.',
    ],
    [{ ok: false, error: 'wrong_event' }, 'wrong_event', null],
    [{ ok: false }, 'Scan failed', null],
  ])('%j', async (body, failureMessage, toast) => {
    const { state, failures } = await armed();
    AppToast.dismiss();
    answers['rpc/validate_participant_qr_scan'] = { body };
    await state._handleCode(participant);
    expect(failures.map((f) => [f.message, f.distanceKm, f.integrity])).toEqual(
      failureMessage == null ? [] : [[failureMessage, undefined, undefined]],
    );
    expect(AppToast.current?.message ?? null).toBe(toast);
    // Failures and repeats leave the checkpoint armed for the next guest.
    expect(state.armedCheckpointId).toBe(CHECKPOINT);
  });

  it('"Clear" disarms', async () => {
    const { state } = await armed();
    state.clearArmedCheckpoint();
    expect([state.armedCheckpointId, state.armedCheckpointLabel]).toEqual([null, null]);
  });
});

describe('failures and timing', () => {
  it.each([
    ['no network', new TypeError('Network request failed'), 'TypeError: Network request failed'],
    [
      'a result that is not an object',
      { body: 5 },
      'validate_join_event returned an unexpected result',
    ],
    [
      'a backend error',
      { status: 400, body: { message: 'permission denied' } },
      'permission denied',
    ],
  ])('%s: the error line shows it and the scanner is idle again', async (_, answer, message) => {
    answers['rpc/validate_join_event'] = answer;
    const { state } = scanner();
    await state._handleCode(join);
    expect(state.error).toBe(message);
    expect(state.busy).toBe(false);
  });

  it('a text that is no payload is named so, without a request or busy state', async () => {
    const { state } = scanner();
    await state._handleCode('{"v":"1","t":"join","eventId":"e","tokenId":"t","secret":"s"}');
    expect(state.error).toBe('Not a Yorvel QR');
    expect(state.busy).toBe(false);
    expect(requests).toEqual([]);
  });

  it('handles one code at a time: codes arriving during a call are ignored', async () => {
    let release!: () => void;
    answers['rpc/validate_join_event'] = () =>
      new Promise((resolve) => (release = () => resolve({ body: { ok: false, error: 'x' } })));
    const { state } = scanner();
    const first = state._handleCode(join);
    expect(state.busy).toBe(true);
    await state._handleCode(checkpoint);
    await state._handleCode(participant);
    await eventually(() => expect(release).toBeDefined());
    release();
    await first;
    expect(requests.map((r) => r.path)).toEqual(['rpc/validate_join_event']);
  });

  it('a scanner closed during a call shows nothing when the answer comes', async () => {
    let release!: () => void;
    answers['rpc/validate_join_event'] = () =>
      new Promise((resolve) => (release = () => resolve({ body: { ok: true } })));
    const { state, calls } = scanner();
    const pending = state._handleCode(join);
    await eventually(() => expect(release).toBeDefined());
    state.dispose();
    release();
    await pending;
    expect(AppToast.current).toBeNull();
    expect(calls).toEqual([]);
  });

  it('a code left in view is not handled again until it has been out of sight', async () => {
    answers.checkpoints = { body: [] };
    answers['rpc/checkpoint_self_checkin'] = { body: { ok: true, already_checked_in: true } };
    const { state, clock } = scanner();
    state._onDetected(checkpoint);
    await eventually(() => expect(rpcCalls('checkpoint_self_checkin')).toHaveLength(1));
    await eventually(() => expect(state.busy).toBe(false));

    // Still in view, reported every 300 ms: dropped.
    for (let i = 0; i < 10; i++) {
      clock.t += 300;
      state._onDetected(checkpoint);
    }
    await new Promise((r) => setTimeout(r, 0));
    expect(rpcCalls('checkpoint_self_checkin')).toHaveLength(1);

    // Shown again after leaving the view: handled again.
    clock.t += SAME_CODE_QUIET_MS;
    state._onDetected(checkpoint);
    await eventually(() => expect(rpcCalls('checkpoint_self_checkin')).toHaveLength(2));
    await eventually(() => expect(state.busy).toBe(false));

    // Another code is handled at once, and so are empty detections dropped.
    state._onDetected('');
    state._onDetected('not a payload');
    expect(state.error).toBe('Not a Yorvel QR');
  });
});

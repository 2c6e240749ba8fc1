// The activity feed's loads against the seeded local stack. Answers the
// stack cannot give (odd shapes, failures) are made by rewriting or
// redirecting its real answers in the client's transport.
import { openExternalUrl } from '../platform/url_opener';
import { demoEvents, nodeFetch, startSeededStack, type SeededStack } from '../testing/local_stack';
import { _ActivityScreenState, type ActivityNavigator } from './activity_screen';

// Jest lifts this call above the imports, so the screen under test gets the mock too. No browser
// opens, and the tests read the addresses from the recorded calls.
jest.mock('../platform/url_opener', () => ({ openExternalUrl: jest.fn(async () => true) }));

/**
 * One stack serves all the tests, so they may change what the transport answers but not count on a
 * fresh database.
 */
let stack: SeededStack;

beforeAll(async () => {
  // Failed loads are logged for debugging; keep the test output quiet.
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  // Starting the stack may take far longer than Jest's usual limit, hence the 180,000 ms, or three
  // minutes, for this hook.
  stack = await startSeededStack();
}, 180_000);

afterAll(async () => {
  // stack is still undefined when the start failed; the ?. keeps this hook from adding a second
  // error.
  await stack?.stop();
});

// The mock is shared by the whole module, so calls from an earlier test would show up in the next.
// mockClear drops the calls but keeps the answer true.
beforeEach(() => jest.mocked(openExternalUrl).mockClear());

type Rpc = 'activity_feed_for_current_user' | 'activity_stats_for_current_user';

/** Per procedure: pass, fail (sent to a procedure that does not exist), rewrite the answer, or hold it. */
function controlledTransport() {
  // Tests change this object while the transport is in use: mode is looked up anew for each
  // request, bodies lists the requests in order, and held keeps the functions that release waiting
  // ones.
  const control = {
    mode: {} as Partial<Record<Rpc, 'fail' | 'hold' | ((body: unknown) => unknown)>>,
    bodies: [] as { rpc: Rpc; body: unknown }[],
    held: [] as (() => void)[],
  };
  const transport: typeof fetch = async (input, init) => {
    // Matches only procedures whose name starts with activity_, at the end of the path. Everything
    // else, such as signing in, goes through unchanged and is not recorded.
    const rpc = /\/rest\/v1\/rpc\/(activity_\w+)$/.exec(new URL(String(input)).pathname)?.[1] as
      Rpc | undefined;
    if (!rpc) return nodeFetch(input, init);
    // Recorded before the mode is applied, so held and failed requests count as well.
    control.bodies.push({ rpc, body: JSON.parse(String(init?.body ?? 'null')) });
    const mode = control.mode[rpc];
    // The request has not been sent yet at this point; calling the stored resolve lets it go on to
    // the real backend.
    if (mode === 'hold') await new Promise<void>((resolve) => control.held.push(resolve));
    // The backend itself answers with its error for an unknown procedure, so the screen meets a
    // real failure whose text names no_such_procedure.
    if (mode === 'fail') return nodeFetch(`${stack.url}/rest/v1/rpc/no_such_procedure`, init);
    const res = await nodeFetch(input, init);
    if (typeof mode !== 'function') return res;
    // The rewritten body needs a new Response, since the old one has been read. The status is
    // kept, so the client still sees a success.
    return new Response(JSON.stringify(mode(await res.json())), {
      status: res.status,
      headers: { 'content-type': 'application/json' },
    });
  };
  return { control, transport };
}

/**
 * Checks every 10 ms and gives up after 10 seconds with a message that names what was missing,
 * instead of running into the test's own time limit.
 */
async function until(condition: () => boolean, what: string) {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function navigator(): ActivityNavigator & { openEvent: jest.Mock } {
  return { openEvent: jest.fn() };
}

/**
 * Calls _load directly, as these tests mount no component, and checks that loading has ended
 * whatever the outcome was.
 */
async function loaded(state: _ActivityScreenState): Promise<_ActivityScreenState> {
  await state._load();
  expect(state.loading).toBe(false);
  return state;
}

describe('activity feed', () => {
  it('shows the guest’s feed as the backend sends it with both counters; cards open the event and the map', async () => {
    const { control, transport } = controlledTransport();
    const nav = navigator();
    const state = await loaded(
      new _ActivityScreenState(nav, await stack.signedIn('guest@yorvel.test', transport)),
    );
    // The exact list proves three things: the feed is asked for before the counters, each is asked
    // for once, and the limit sent is 60.
    expect(control.bodies).toEqual([
      { rpc: 'activity_feed_for_current_user', body: { p_limit: 60 } },
      { rpc: 'activity_stats_for_current_user', body: {} },
    ]);
    expect(state.error).toBeNull();

    // What the backend answers the guest directly.
    const direct = await stack.signedIn('guest@yorvel.test');
    const feed = (await direct.rpc('activity_feed_for_current_user', { p_limit: 60 })).data as {
      kind: string;
      title: string;
      body: string;
      event_id: string;
      event_name: string;
      occurred_at: string;
    }[];
    const [stats] = (await direct.rpc('activity_stats_for_current_user')).data as {
      matched_event_count: number;
      photos_last_7d_count: number;
    }[];
    expect(state.items).toEqual(
      feed.map((row) => ({
        kind: row.kind,
        title: row.title,
        body: row.body,
        eventId: row.event_id,
        eventName: row.event_name,
        occurredAt: new Date(row.occurred_at),
      })),
    );
    expect([state.matchedEventCount, state.photosLast7d]).toEqual([
      stats.matched_event_count,
      stats.photos_last_7d_count,
    ]);
    // The demo wedding's photos were all added within the last two hours.
    expect(state.photosLast7d).toBeGreaterThan(0);
    const times = state.items.map((i) => i.occurredAt!.getTime());
    // sort changes an array in place, so a copy is sorted; comparing times with itself would prove
    // nothing.
    expect(times).toEqual([...times].sort((a, b) => b - a));

    const byBody = (body: string) => state.items.find((i) => i.body === body)!;
    const ceremony = byBody('Ceremony Lawn · Old Harbour Hall, Bristol');
    expect([ceremony.kind, ceremony.title]).toEqual(['check_in', 'Checked in by staff']);
    // The ceremony check-in was an hour before the demo data was made.
    expect(state.timeAgo(ceremony)).toBe('1h ago');
    state.openEvent(ceremony);
    expect(nav.openEvent.mock.calls).toEqual([[demoEvents.live, 'Harbour Lights Wedding']]);
    // The place is the part after the middle dot: 'Skyline Terrace, London', with its spaces sent
    // as %20 and the comma as %2C.
    await state.openInMaps(byBody('Rooftop Bar · Skyline Terrace, London'));
    expect(jest.mocked(openExternalUrl).mock.calls).toEqual([
      ['https://www.google.com/maps/search/?api=1&query=Skyline%20Terrace%2C%20London'],
    ]);
  });

  it('someone with no activity sees the empty note', async () => {
    const state = await loaded(
      new _ActivityScreenState(navigator(), await stack.signedIn('listed@yorvel.test')),
    );
    expect(state.items).toEqual([]);
    expect(state.showsEmptyNote).toBe(true);
  });

  it('without a session asks to sign in and calls nothing', async () => {
    const { control, transport } = controlledTransport();
    const state = await loaded(new _ActivityScreenState(navigator(), stack.client(transport)));
    expect(state.error).toBe('Sign in to see activity.');
    expect(state.items).toEqual([]);
    expect(state.showsEmptyNote).toBe(false);
    expect(control.bodies).toEqual([]);
  });

  it('a failed refresh keeps the previous items and counters under the error; the next load clears it', async () => {
    const { control, transport } = controlledTransport();
    // Fixed counters make it possible to recognise them after the failed refresh as the values of
    // the first load.
    control.mode.activity_stats_for_current_user = () => [
      { matched_event_count: 2, photos_last_7d_count: 9 },
    ];
    const state = await loaded(
      new _ActivityScreenState(navigator(), await stack.signedIn('pending@yorvel.test', transport)),
    );
    const shown = state.items;
    expect(shown.length).toBeGreaterThan(0);
    expect([state.matchedEventCount, state.photosLast7d]).toEqual([2, 9]);

    control.mode.activity_feed_for_current_user = 'fail';
    await state._load();
    expect(state.error).toMatch(/^Couldn’t load activity\. Pull to retry\.\n.*no_such_procedure/);
    // toBe compares identity: the very same array must still be there, not an equal one loaded
    // again.
    expect(state.items).toBe(shown);
    expect([state.matchedEventCount, state.photosLast7d]).toEqual([2, 9]);
    expect(state.showsOnlyProgress).toBe(false);

    // A row the screen cannot read fails the load the same way.
    control.mode.activity_feed_for_current_user = (rows) => [...(rows as unknown[]), { kind: 7 }];
    await state._load();
    expect(state.error).toBe(
      'Couldn’t load activity. Pull to retry.\nactivity "kind" is not text: 7',
    );

    delete control.mode.activity_feed_for_current_user;
    await state._load();
    expect(state.error).toBeNull();
  });

  // Each row gives a statistics answer and the counters expected from it: 3.7 is cut to 3, null
  // counts as 0, and a bad second value leaves the first one, 4, in place.
  it.each([
    ['fails', 'fail' as const, [0, 0]],
    ['is an empty list', () => [], [0, 0]],
    [
      'has fractions and a null',
      () => [{ matched_event_count: 3.7, photos_last_7d_count: null }],
      [3, 0],
    ],
    [
      'breaks off after the first counter',
      () => [{ matched_event_count: 4, photos_last_7d_count: 'lots' }],
      [4, 0],
    ],
  ])('when the statistics answer %s the feed still loads', async (_what, mode, counters) => {
    const { control, transport } = controlledTransport();
    control.mode.activity_stats_for_current_user = mode;
    const state = await loaded(
      new _ActivityScreenState(navigator(), await stack.signedIn('pending@yorvel.test', transport)),
    );
    expect(state.error).toBeNull();
    expect(state.items.length).toBeGreaterThan(0);
    expect([state.matchedEventCount, state.photosLast7d]).toEqual(counters);
  });

  it('accepts a numeric event id; a card without an event name opens nothing', async () => {
    const { control, transport } = controlledTransport();
    control.mode.activity_feed_for_current_user = () => [
      { event_id: 42, event_name: 'Answer', kind: 'upload' },
      { event_id: demoEvents.live, kind: 'check_in', body: 'Dinner Tent' },
    ];
    const nav = navigator();
    const state = await loaded(
      new _ActivityScreenState(nav, await stack.signedIn('guest@yorvel.test', transport)),
    );
    const [numeric, unnamed] = state.items;
    expect(numeric.eventId).toBe('42');
    // Opening the card without a name first shows that it adds no call; only the numeric one may
    // appear in the list below.
    state.openEvent(unnamed);
    state.openEvent(numeric);
    expect(nav.openEvent.mock.calls).toEqual([['42', 'Answer']]);
    // Without a middle dot or an event name the body is the place.
    await state.openInMaps(unnamed);
    expect(jest.mocked(openExternalUrl).mock.calls).toEqual([
      ['https://www.google.com/maps/search/?api=1&query=Dinner%20Tent'],
    ]);
  });

  it('a screen closed during its load drops the answer', async () => {
    const { control, transport } = controlledTransport();
    control.mode.activity_feed_for_current_user = 'hold';
    const state = new _ActivityScreenState(
      navigator(),
      await stack.signedIn('guest@yorvel.test', transport),
    );
    const renders = jest.fn();
    state.subscribe(renders);
    const load = state._load();
    // _load reads the session before it sends anything, so the test waits until the feed request
    // is really held.
    await until(() => control.held.length === 1, 'the feed request');
    expect(state.showsOnlyProgress).toBe(true);
    // Forgets the renders from the start of the load, so that the last check counts only those
    // after dispose.
    renders.mockClear();
    state.dispose();
    // Released only after dispose, so the answer reaches a screen that is already closed.
    control.held[0]();
    await load;
    expect(state.items).toEqual([]);
    expect(renders).not.toHaveBeenCalled();
  });
});

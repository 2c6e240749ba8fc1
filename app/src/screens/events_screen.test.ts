// The events list's load states against the seeded local stack, with the
// membership request held back or failed on demand.
import { demoEvents, nodeFetch, startSeededStack, type SeededStack } from '../testing/local_stack';
import { _EventListFilter } from '../services/event_list';
import { _EventsScreenState, type EventsNavigator } from './events_screen';

/**
 * One stack serves all tests in this file; each test signs in its own client with its own
 * transport.
 */
let stack: SeededStack;

beforeAll(async () => {
  // Failed loads are logged for debugging; keep the test output quiet.
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  // Starting the stack can take long, so this hook is allowed 180 seconds.
  stack = await startSeededStack();
}, 180_000);

afterAll(async () => {
  // The optional call covers a start that failed and left stack unset.
  await stack?.stop();
});

/** Membership requests pass, fail (sent to a table that does not exist) or wait for `release`. */
function controlledTransport() {
  // The test changes mode while requests are running and reads the counter and the queue; the
  // transport below works on the same object.
  const control = {
    mode: 'pass' as 'pass' | 'fail' | 'hold',
    membershipRequests: 0,
    held: [] as (() => void)[],
    // Lets requests go in the order they arrived; with an empty queue it does nothing.
    releaseOldest() {
      control.held.shift()?.();
    },
  };
  const transport: typeof fetch = async (input, init) => {
    const url = String(input);
    if (!new URL(url).pathname.endsWith('/event_memberships')) return nodeFetch(input, init);
    // Counted on arrival, so held and failed requests are included.
    control.membershipRequests += 1;
    // The mode is read once, before any waiting. A request that was held therefore passes when
    // released, even if the mode has been set to fail in the meantime; the overlapping-loads test
    // relies on this.
    const mode = control.mode;
    if (mode === 'hold') await new Promise<void>((resolve) => control.held.push(resolve));
    // The request still goes to the real server, which answers with a genuine error because the
    // table does not exist.
    if (mode === 'fail') return nodeFetch(`${stack.url}/rest/v1/no_such_table`, init);
    return nodeFetch(input, init);
  };
  return { control, transport };
}

/**
 * Polls every 10 ms and gives up after 10 seconds with an error naming what was awaited, which
 * says more than a plain test timeout.
 */
async function until(condition: () => boolean, what: string) {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * By default the scanner closes at once; a test overrides only the calls it wants to control.
 */
function navigator(overrides: Partial<EventsNavigator> = {}): EventsNavigator {
  return {
    openScanner: () => Promise.resolve(undefined),
    openEvent: jest.fn(),
    openActivity: jest.fn(),
    openProfile: jest.fn(),
    ...overrides,
  };
}

describe('events list states', () => {
  it('a reload after a failure keeps the error until its result arrives; no filter sheet meanwhile', async () => {
    const { control, transport } = controlledTransport();
    const client = await stack.signedIn('guest@yorvel.test', transport);
    control.mode = 'fail';
    const state = new _EventsScreenState(navigator(), client);
    state.init();
    await until(() => !state.loading, 'the first load');
    expect(state.content).toBe('error');

    // Holding the reload freezes the moment between sending and answer, in which the old error
    // must still be shown.
    control.mode = 'hold';
    state._refresh();
    await until(() => control.held.length === 1, 'the reload to be sent');
    expect(state.content).toBe('error');
    state._showEventFilterSheet();
    // The request to open the sheet is ignored here, while the same call succeeds below once the
    // list is shown.
    expect(state.filterSheetOpen).toBe(false);

    control.releaseOldest();
    await until(() => !state.loading, 'the reload');
    expect(state.content).toBe('list');
    expect(state.visibleRows).toHaveLength(4);
    state._showEventFilterSheet();
    expect(state.filterSheetOpen).toBe(true);
    state.dispose();
  });

  it('of two overlapping loads the one started last is shown, even when it finishes first', async () => {
    const { control, transport } = controlledTransport();
    const client = await stack.signedIn('guest@yorvel.test', transport);
    control.mode = 'hold';
    const state = new _EventsScreenState(navigator(), client);
    state.init();
    await until(() => control.held.length === 1, 'the first load to be sent');
    // The first load is already held and will succeed later; only the second one, started next,
    // fails.
    control.mode = 'fail';
    state._refresh();
    // Loading ends with the newer load although the older one is still held.
    await until(() => !state.loading, 'the second load');
    expect(state.content).toBe('error');

    control.releaseOldest();
    // The older load completes successfully but is not shown.
    await new Promise((r) => setTimeout(r, 300));
    expect(state.content).toBe('error');
    state.dispose();
  });

  it('the filter only changes what is shown; the filtered-empty state comes back to Latest', async () => {
    const { control, transport } = controlledTransport();
    const client = await stack.signedIn('invited@yorvel.test', transport);
    const state = new _EventsScreenState(navigator(), client);
    // The first frame already shows the loading state, never "No events yet."
    expect(state.content).toBe('loading');
    state.init();
    await until(() => !state.loading, 'the load');
    expect(state.visibleRows.map((r) => (r.events as { id: string }).id)).toEqual([
      demoEvents.live,
    ]);

    state.setFilter(_EventListFilter.upcoming);
    // The only row is the live event, which the upcoming filter leaves out; the row is hidden, not
    // lost.
    expect(state.content).toBe('filteredEmpty');
    state.setFilter(_EventListFilter.latest);
    expect(state.content).toBe('list');
    // Two filter changes sent nothing: the count is still the one from the first load.
    expect(control.membershipRequests).toBe(1);
    state.dispose();
  });

  it('coming back from the scanner reloads; a screen closed meanwhile does not', async () => {
    const { control, transport } = controlledTransport();
    const client = await stack.signedIn('guest@yorvel.test', transport);
    // Gets its real value when the scanner is opened, because the promise hands out its resolve
    // function; calling it then plays the user leaving the scanner.
    let closeScanner = () => {};
    const cancelLinks = jest.fn();
    const state = new _EventsScreenState(
      navigator({ openScanner: () => new Promise<void>((resolve) => (closeScanner = resolve)) }),
      client,
      () => cancelLinks,
    );
    state.init();
    await until(() => !state.loading, 'the load');

    // Not awaited yet, since it settles only after the scanner closes. Until then the count must
    // stay at 1.
    const scanning = state._openScanner();
    expect(control.membershipRequests).toBe(1);
    closeScanner();
    await scanning;
    // The reload has been started but not finished when _openScanner returns, so loading is still
    // true.
    expect(state.loading).toBe(true);
    await until(() => !state.loading, 'the reload');
    expect(control.membershipRequests).toBe(2);

    const again = state._openScanner();
    // Disposed while the scanner is open: the link subscription is cancelled once, and closing the
    // scanner afterwards must not send a third request.
    state.dispose();
    expect(cancelLinks).toHaveBeenCalledTimes(1);
    closeScanner();
    await again;
    expect(control.membershipRequests).toBe(2);
  });
});

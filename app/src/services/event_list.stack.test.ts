// The events list load and invite creation against the local stack with the
// demo data, through the real supabase-js client.
import { demoEvents, nodeFetch, startSeededStack, type SeededStack } from '../testing/local_stack';
import { _loadEvents, eventPills, type EventListRow } from './event_list';
import {
  _extractPayloadText,
  createJoinInvite,
  parseQrPayload,
  QrJoinPayload,
} from './qr_payloads';

/**
 * Shared by the tests and by failing(), which reads stack.url when a request is made, so beforeAll
 * must have set it first.
 */
let stack: SeededStack;

// Starting the stack may take up to the 180,000 ms (three minutes) given as this hook's timeout.
beforeAll(async () => {
  stack = await startSeededStack();
}, 180_000);

// If startup failed, stack is still undefined; the optional call then skips the stop, so teardown
// adds no second error.
afterAll(async () => {
  await stack?.stop();
});

/** The real transport, except that requests whose path matches are sent to a table that does not exist. */
function failing(pattern: RegExp): typeof fetch {
  return async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // Just the path is tested, without the query string, which is why a pattern ending in $ can
    // match /event_memberships although the query adds parameters.
    if (pattern.test(new URL(url).pathname)) {
      // The backend really answers, with an error, so the client reports it in its error field as
      // it would a refused call; init is passed on unchanged.
      return nodeFetch(`${stack.url}/rest/v1/no_such_table`, init);
    }
    return nodeFetch(input, init);
  };
}

/**
 * Cuts each row to what the assertions compare. A count the row lacks reads as undefined here,
 * which toEqual treats like a missing key.
 */
function summary(rows: EventListRow[]) {
  return rows.map((r) => {
    const ev = r.events as Record<string, unknown>;
    return {
      id: ev.id,
      role: r.role,
      status: r.status,
      pills: eventPills(r).map((p) => p.text),
      photos: r.photo_count,
      members: r.member_count,
    };
  });
}

describe('_loadEvents', () => {
  it('merges memberships with guest-list events, newest first, with counts', async () => {
    // The guest is a member of three events and on the guest list of the live
    // one (the membership wins) and of the gala (by phone number).
    const rows = await _loadEvents(await stack.signedIn('guest@yorvel.test'));
    expect(summary(rows)).toEqual([
      {
        id: demoEvents.pendingApproval,
        role: null,
        status: 'guest_list',
        pills: ['GUEST LIST', 'PENDING'],
        photos: undefined,
        members: 2,
      },
      {
        id: demoEvents.upcoming,
        role: 'member',
        status: 'pending',
        pills: ['JOIN PENDING'],
        photos: undefined,
        members: 3,
      },
      // Every photo of the live wedding; of the matched-only party, only the guest's own five.
      { id: demoEvents.live, role: 'member', status: 'active', pills: [], photos: 30, members: 4 },
      { id: demoEvents.past, role: 'member', status: 'active', pills: [], photos: 5, members: 4 },
    ]);
    // The gala comes from the guest list, whose rows are built field by field in
    // _loadGuestListEvents; comparing the sorted keys pins that shape whatever the key order.
    const gala = rows[0].events as Record<string, unknown>;
    expect(gala).toMatchObject({ name: 'Founders’ Charity Gala', approval_status: 'pending' });
    expect(Object.keys(gala).sort()).toEqual(
      ['approval_status', 'created_at', 'ends_at', 'id', 'name', 'starts_at', 'venue'].sort(),
    );
  });

  it('a person only on guest lists sees those events without a role', async () => {
    const rows = await _loadEvents(await stack.signedIn('listed@yorvel.test'));
    expect(summary(rows).map(({ id, role, status }) => ({ id, role, status }))).toEqual([
      { id: demoEvents.upcoming, role: null, status: 'guest_list' },
      { id: demoEvents.live, role: null, status: 'guest_list' },
    ]);
  });

  it('an admin sees the approval state of each event', async () => {
    const rows = await _loadEvents(await stack.signedIn('organiser@yorvel.test'));
    expect(summary(rows).map((r) => [r.id, r.pills])).toEqual([
      [demoEvents.pendingApproval, ['ADMIN', 'PENDING']],
      [demoEvents.rejected, ['ADMIN', 'REJECTED']],
      [demoEvents.upcoming, ['ADMIN']],
      [demoEvents.live, ['ADMIN']],
      [demoEvents.past, ['ADMIN']],
    ]);
  });

  it('failing count procedures leave the cards without counts', async () => {
    const client = await stack.signedIn(
      'guest@yorvel.test',
      failing(/\/rpc\/event_(visible_media|active_member)_counts/),
    );
    const rows = await _loadEvents(client);
    expect(rows).toHaveLength(4);
    // Tests for the keys themselves: with both count maps empty, _loadEvents returns its rows
    // without adding photo_count or member_count, not even as undefined.
    expect(rows.some((r) => 'photo_count' in r || 'member_count' in r)).toBe(false);
  });

  it('a failing guest-list call leaves only the memberships', async () => {
    const client = await stack.signedIn(
      'guest@yorvel.test',
      failing(/\/rpc\/list_my_roster_events/),
    );
    const rows = await _loadEvents(client);
    // The gala, known only from the guest list, drops out of the four rows; the live event stays
    // because its membership row does not depend on that call.
    expect(rows.map((r) => r.status)).toEqual(['pending', 'active', 'active']);
  });

  it('a failing membership query fails the load', async () => {
    const client = await stack.signedIn('guest@yorvel.test', failing(/\/event_memberships$/));
    await expect(_loadEvents(client)).rejects.toBeTruthy();
  });

  it('without a session the list is empty and nothing is asked', async () => {
    // Records each request the client would send, so an empty array shows that _loadEvents
    // returned before its first query.
    const asked: string[] = [];
    const client = stack.client(async (input, init) => {
      asked.push(String(input));
      return nodeFetch(input, init);
    });
    await expect(_loadEvents(client)).resolves.toEqual([]);
    expect(asked).toEqual([]);
  });
});

describe('createJoinInvite', () => {
  it('mints an invite, for any active member, whose link gives back the payload', async () => {
    const bundle = await createJoinInvite(
      await stack.signedIn('guest@yorvel.test'),
      demoEvents.live,
    );
    const payload = JSON.parse(bundle.payloadText) as Record<string, unknown>;
    // JSON.parse keeps the order of these text keys, so this also pins the order in which the
    // payload is written.
    expect(Object.keys(payload)).toEqual(['v', 't', 'eventId', 'tokenId', 'secret']);
    expect(payload).toMatchObject({ v: 1, t: 'join', eventId: demoEvents.live });
    expect(bundle.inviteLink.startsWith('yorvel://join?payload=%7B%22v%22%3A1')).toBe(true);
    expect(_extractPayloadText(bundle.inviteLink)).toBe(bundle.payloadText);
    expect(parseQrPayload(bundle.payloadText)).toEqual(
      new QrJoinPayload(payload.tokenId as string, payload.secret as string),
    );
  });

  it.each([
    ['a pending member', 'pending@yorvel.test', demoEvents.live, 'not_an_active_member'],
    ['an unknown event', 'organiser@yorvel.test', 'no-such-event', 'event_not_found'],
  ])('%s: fails with the backend code', async (_label, email, eventId, code) => {
    const client = await stack.signedIn(email);
    // Turns success into null and a rejection into its reason, so an invite that is wrongly
    // created fails the instanceof check instead of passing unnoticed.
    const failure = await createJoinInvite(client, eventId).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(code);
    // The bare code is in message; the text form adds the prefix, as BackendCodeError does.
    expect(String(failure)).toBe(`Exception: ${code}`);
  });
});

/*
 * Loads the signed-in user's events and turns them into what the list shows. _loadEvents merges
 * memberships with guest-list events and adds counts from two further procedures;
 * _applyEventListFilter picks and orders such rows, and eventCardData turns one into card texts
 * and pills. Rows stay loosely typed JSON maps, so small readers such as eventOf and eventTime
 * check shapes and give null for missing data. Loading also tells the shared GalleryMemory which
 * memberships are active.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { formatScreenDate, parseBackendTimestamp } from './backend_time';
import { GalleryMemory } from './gallery_memory';

/**
 * One entry of the events list, in the backend's JSON shape: the user's
 * "role" and "status" and the embedded "events" map, plus "photo_count" and
 * "member_count" once the counts are in.
 */
export type EventListRow = Record<string, unknown>;

export enum _EventListFilter {
  latest = 'latest',
  oldest = 'oldest',
  upcoming = 'upcoming',
  live = 'live',
}

export const eventListFilters: readonly _EventListFilter[] = [
  _EventListFilter.latest,
  _EventListFilter.oldest,
  _EventListFilter.upcoming,
  _EventListFilter.live,
];

export const eventListFilterLabel: Record<_EventListFilter, string> = {
  [_EventListFilter.latest]: 'Latest',
  [_EventListFilter.oldest]: 'Oldest',
  [_EventListFilter.upcoming]: 'Upcoming',
  [_EventListFilter.live]: 'Live',
};

/**
 * Arrays are refused because typeof gives "object" for them too. Callers get null and not an
 * exception when a row has no usable event.
 */
function eventOf(row: EventListRow): Record<string, unknown> | null {
  const ev = row.events;
  return ev != null && typeof ev === 'object' && !Array.isArray(ev)
    ? (ev as Record<string, unknown>)
    : null;
}

function eventTime(row: EventListRow, key: string): Date | null {
  return parseBackendTimestamp(eventOf(row)?.[key]);
}

export const _evStartsAt = (row: EventListRow) => eventTime(row, 'starts_at');
export const _evEndsAt = (row: EventListRow) => eventTime(row, 'ends_at');
export const _evCreatedAt = (row: EventListRow) => eventTime(row, 'created_at');

/**
 * Made into a string so that ids match the string keys of the seen set and the count maps in
 * _loadEvents.
 */
function eventIdOf(row: EventListRow): string | null {
  const id = eventOf(row)?.id;
  return id == null ? null : String(id);
}

// Missing creation times sort as the start of 1970.
const createdOrZero = (row: EventListRow) => _evCreatedAt(row)?.getTime() ?? 0;

// ---------------------------------------------------------------------------
// Filtering

/** The rows the filter keeps, in its order; the input list is left as it is. */
export function _applyEventListFilter(
  rows: readonly EventListRow[],
  filter: _EventListFilter,
  now: Date = new Date(),
): EventListRow[] {
  const t = now.getTime();
  switch (filter) {
    case _EventListFilter.latest:
      // Array sort changes its array, so it works on a copy. Rows without a usable creation time
      // have the value 0 and end up last here, first under oldest.
      return [...rows].sort((a, b) => createdOrZero(b) - createdOrZero(a));
    case _EventListFilter.oldest:
      return [...rows].sort((a, b) => createdOrZero(a) - createdOrZero(b));
    case _EventListFilter.upcoming:
      return rows
        .filter((r) => {
          // Rows without a readable start are dropped here, which is what makes the non-null
          // assertions in the sort below valid.
          const start = _evStartsAt(r);
          return start != null && start.getTime() > t;
        })
        .sort((a, b) => _evStartsAt(a)!.getTime() - _evStartsAt(b)!.getTime());
    case _EventListFilter.live:
      return rows
        .filter((r) => {
          const start = _evStartsAt(r);
          if (start == null || start.getTime() > t) return false;
          const end = _evEndsAt(r);
          // No end, or one that does not parse, counts as still running. With now at 12:00:00, an
          // end of 12:00:00 is over and one of 12:00:01 is live.
          return end == null || end.getTime() > t;
        })
        .sort((a, b) => _evStartsAt(b)!.getTime() - _evStartsAt(a)!.getTime());
  }
}

// ---------------------------------------------------------------------------
// Card texts and pills

/**
 * The card's date line: one date, or start — end (also on the same day).
 * Null when both are missing or either present value does not parse.
 */
export function _formatDateRange(startsAt: unknown, endsAt: unknown): string | null {
  const hasStart = startsAt != null;
  const hasEnd = endsAt != null;
  if (!hasStart && !hasEnd) return null;
  const start = hasStart ? parseBackendTimestamp(startsAt) : null;
  const end = hasEnd ? parseBackendTimestamp(endsAt) : null;
  // One unreadable date hides the whole line, even if the other is good: a start of
  // "2025-03-05T12:00:00Z" with an end of "later" gives null.
  if ((hasStart && start == null) || (hasEnd && end == null)) return null;
  if (start && end) return `${formatScreenDate(start)} — ${formatScreenDate(end)}`;
  return formatScreenDate((start ?? end)!);
}

export interface EventPill {
  text: string;
  background: string;
  color: string;
}

/**
 * satisfies checks each entry as an EventPill but keeps the key names, so a mistyped pillLook key
 * is a compile error.
 */
const pillLook = {
  admin: { text: 'ADMIN', background: '#E8F7EE', color: '#22C55E' },
  moderator: { text: 'MOD', background: '#E0E7FF', color: '#4F46E5' },
  joinPending: { text: 'JOIN PENDING', background: '#FFEDD5', color: '#EA580C' },
  guestList: { text: 'GUEST LIST', background: '#E0F2FE', color: '#0369A1' },
  invited: { text: 'INVITED', background: '#E0F2FE', color: '#0369A1' },
  declined: { text: 'DECLINED', background: '#FEE2E2', color: '#DC2626' },
  rejected: { text: 'REJECTED', background: '#FEE2E2', color: '#DC2626' },
  approvalPending: { text: 'PENDING', background: '#FEF9C3', color: '#92400E' },
} satisfies Record<string, EventPill>;

/** The status pills of a card, in display order. */
export function eventPills(row: EventListRow): EventPill[] {
  // The order of the pushes is the display order: role, then the user's own status, then the
  // event's approval. A moderator with a pending join to an event awaiting approval gets MOD, JOIN
  // PENDING, PENDING.
  const pills: EventPill[] = [];
  const role = row.role;
  const status = row.status ?? 'active';
  const approval = eventOf(row)?.approval_status ?? 'pending';
  if (role === 'admin') pills.push(pillLook.admin);
  else if (role === 'moderator') pills.push(pillLook.moderator);
  if (status === 'pending') pills.push(pillLook.joinPending);
  if (status === 'guest_list') pills.push(pillLook.guestList);
  if (status === 'invited') pills.push(pillLook.invited);
  // "rejected" in the row's status is the user's declined join; the same word in approval concerns
  // the event and gives a different pill.
  if (status === 'rejected') pills.push(pillLook.declined);
  if (approval === 'rejected') pills.push(pillLook.rejected);
  // Catches unknown values as well, so "on_hold" shows PENDING.
  if (approval !== 'approved' && approval !== 'rejected') pills.push(pillLook.approvalPending);
  return pills;
}

/** What a card shows of a row; null for a row without an event. */
export function eventCardData(row: EventListRow) {
  const ev = eventOf(row);
  if (ev == null) return null;
  const text = (v: unknown) => (v == null ? null : String(v));
  return {
    eventId: text(ev.id) ?? '',
    name: text(ev.name) ?? 'Event',
    venue: text(ev.venue),
    dateText: _formatDateRange(ev.starts_at ?? null, ev.ends_at ?? null),
    photoCount: typeof row.photo_count === 'number' ? row.photo_count : null,
    memberCount: typeof row.member_count === 'number' ? row.member_count : null,
    pills: eventPills(row),
  };
}

// ---------------------------------------------------------------------------
// Loading

const membershipSelect =
  'role, status, events(id, name, venue, starts_at, ends_at, created_at, approval_status)';

/** Events on whose guest list the user stands, as list rows; any failure gives none. */
export async function _loadGuestListEvents(client: SupabaseClient): Promise<EventListRow[]> {
  try {
    const { data, error } = await client.rpc('list_my_roster_events');
    // An error answer and a body that is not a list both give no rows, as does an exception in the
    // catch below, so _loadEvents goes on with memberships alone.
    if (error || !Array.isArray(data)) return [];
    const rows: EventListRow[] = [];
    for (const item of data as unknown[]) {
      if (item == null || typeof item !== 'object') continue;
      const o = item as Record<string, unknown>;
      if (o.event_id == null) continue;
      // Carries the same seven event fields that membershipSelect asks for, so the filters and
      // cards treat both kinds of row alike.
      rows.push({
        role: null,
        status: 'guest_list',
        events: {
          id: String(o.event_id),
          name: o.name,
          venue: o.venue,
          starts_at: o.starts_at,
          ends_at: o.ends_at,
          created_at: o.created_at,
          approval_status: o.approval_status,
        },
      });
    }
    return rows;
  } catch {
    return [];
  }
}

/** A count as the procedures give it: integers as they are, other numbers truncated, text parsed. */
export function readCount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (value == null) return null;
  const text = String(value).trim();
  // The whole text must be digits with an optional sign. parseInt alone would read "1.5" as 1 and
  // "12x" as 12.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/**
 * Calls one counting procedure and collects its answers by event id. A failed call does not throw;
 * the map is then empty or partly filled, and _loadEvents adds just the counts it holds.
 */
async function loadCounts(
  client: SupabaseClient,
  procedure: string,
  key: string,
): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  try {
    const { data, error } = await client.rpc(procedure);
    if (error || !Array.isArray(data)) return counts;
    for (const item of data as unknown[]) {
      const o = item as Record<string, unknown>;
      // The ?. lets a null item be skipped without an exception, which would otherwise end the
      // loop and lose the items after it.
      if (typeof o?.event_id !== 'string') continue;
      const n = readCount(o[key]);
      if (n != null) counts.set(o.event_id, n);
    }
  } catch {
    // Counts are decoration: whatever was read so far stays.
  }
  return counts;
}

/**
 * Every event the signed-in user is connected to: memberships first, then
 * guest-list events without a membership, newest event first, with photo
 * and member counts where the backend gives them. Only the membership query
 * can fail the load.
 */
export async function _loadEvents(client: SupabaseClient): Promise<EventListRow[]> {
  const { data: sessionData } = await client.auth.getSession();
  const userId = sessionData.session?.user?.id;
  if (!userId) return [];

  const { data, error } = await client
    .from('event_memberships')
    .select(membershipSelect)
    .eq('user_id', userId)
    .in('status', ['active', 'pending', 'rejected', 'invited'])
    .order('events(created_at)', { ascending: false });
  if (error) throw error;
  const rows: EventListRow[] = [...((data ?? []) as EventListRow[])];

  const seen = new Set<string>();
  const active: string[] = [];
  const inactive: string[] = [];
  for (const row of rows) {
    const id = eventIdOf(row);
    if (id == null) continue;
    seen.add(id);
    (row.status === 'active' ? active : inactive).push(id);
  }
  // Reported before the guest-list rows join, so events known only from a guest list are in
  // neither call.
  GalleryMemory.instance.noteMembership(userId, active, true);
  GalleryMemory.instance.noteMembership(userId, inactive, false);
  for (const guestRow of await _loadGuestListEvents(client)) {
    const id = eventIdOf(guestRow);
    // Memberships were entered in seen first, so they win over a guest-list row for the same
    // event; a repeated guest-list entry is dropped too.
    if (id == null || seen.has(id)) continue;
    seen.add(id);
    rows.push(guestRow);
  }
  // The query already ordered the memberships, but guest rows were appended at the end. The sort
  // is stable, so on equal times memberships stay in front.
  rows.sort((a, b) => createdOrZero(b) - createdOrZero(a));

  const photos = await loadCounts(
    client,
    'event_visible_media_counts_for_my_events',
    'photo_count',
  );
  const members = await loadCounts(
    client,
    'event_active_member_counts_for_my_events',
    'member_count',
  );
  if (photos.size === 0 && members.size === 0) return rows;
  return rows.map((row) => {
    const id = eventIdOf(row);
    if (id == null) return row;
    const photoCount = photos.get(id);
    const memberCount = members.get(id);
    // Compared with undefined, not by truthiness, so a count of 0 is still put on the row.
    if (photoCount === undefined && memberCount === undefined) return row;
    return {
      ...row,
      ...(photoCount !== undefined ? { photo_count: photoCount } : {}),
      ...(memberCount !== undefined ? { member_count: memberCount } : {}),
    };
  });
}

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

/** A new row in `media` or `faces` of the event; the row as the server sent it. */
export type EventMediaInsertListener = (row: Record<string, unknown> | undefined) => void;

interface Feed {
  readonly listeners: Set<EventMediaInsertListener>;
  channel: RealtimeChannel | null;
}

/**
 * The client keeps one channel per topic: asking it for "media-<event>" again
 * hands back the channel already subscribed, which refuses new listeners. Two
 * galleries of the same event are open together when an event link arrives
 * while the event is on screen, so every gallery of an event shares one
 * channel here, and the channel is left when the last of them closes.
 */
const feedsByClient = new WeakMap<SupabaseClient, Map<string, Feed>>();
/** Channels being left, by event: a new feed for the event waits for the leave to finish. */
const leavingByClient = new WeakMap<SupabaseClient, Map<string, Promise<unknown>>>();

function mapFor<V>(maps: WeakMap<SupabaseClient, Map<string, V>>, client: SupabaseClient) {
  let map = maps.get(client);
  if (!map) {
    map = new Map();
    maps.set(client, map);
  }
  return map;
}

/**
 * Calls `listener` for every row inserted into `media` or `faces` of the event
 * ("media-" + event id, inserts only, filtered on `event_id`). Returns the step
 * that stops listening.
 */
export function watchEventMediaInserts(
  client: SupabaseClient,
  eventId: string,
  listener: EventMediaInsertListener,
): () => void {
  const feeds = mapFor(feedsByClient, client);
  const existing = feeds.get(eventId);
  if (!existing) {
    const created: Feed = { listeners: new Set([listener]), channel: null };
    feeds.set(eventId, created);
    const open = () => {
      if (feeds.get(eventId) !== created || created.listeners.size === 0) return;
      created.channel = openChannel(client, eventId, (row) => {
        for (const l of [...created.listeners]) l(row);
      });
    };
    const leaving = leavingByClient.get(client)?.get(eventId);
    if (leaving) void leaving.then(open);
    else open();
  } else existing.listeners.add(listener);
  const joined = feeds.get(eventId)!;
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    joined.listeners.delete(listener);
    if (joined.listeners.size > 0 || feeds.get(eventId) !== joined) return;
    feeds.delete(eventId);
    const channel = joined.channel;
    joined.channel = null;
    if (!channel) return;
    const leavingMap = mapFor(leavingByClient, client);
    const leave = client.removeChannel(channel).catch(() => undefined);
    leavingMap.set(eventId, leave);
    void leave.then(() => {
      if (leavingMap.get(eventId) === leave) leavingMap.delete(eventId);
    });
  };
}

function openChannel(
  client: SupabaseClient,
  eventId: string,
  onRow: (row: Record<string, unknown> | undefined) => void,
): RealtimeChannel {
  const filter = `event_id=eq.${eventId}`;
  const onInsert = (payload: { new?: Record<string, unknown> }) => onRow(payload?.new);
  return client
    .channel('media-' + eventId)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'media', filter }, onInsert)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'faces', filter }, onInsert)
    .subscribe();
}

// Phoenix channel frames (serializer 2.0.0: [join_ref, ref, topic, event,
// payload] as a JSON text frame) and the postgres_changes bindings of a join.

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

const MAX_REF = 64;
const MAX_TOPIC = 255;
const MAX_EVENT = 64;
export const MAX_BINDINGS = 100;

/**
 * Null passes because a message may carry no ref. A string of exactly 64 characters still passes,
 * and a numeric ref such as 1 is refused.
 */
const isRef = (v: unknown): v is string | null => v === null || (typeof v === 'string' && v.length <= MAX_REF);

/** The frame in a text message, or null for anything that is not a well-formed frame. */
export function parseFrame(text: string): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // Exactly five elements are required, so an object-style message is dropped here too. onFrame
  // ignores a null result without replying.
  if (!Array.isArray(value) || value.length !== 5) return null;
  const [joinRef, ref, topic, event, payload] = value;
  if (!isRef(joinRef) || !isRef(ref)) return null;
  if (typeof topic !== 'string' || topic === '' || topic.length > MAX_TOPIC) return null;
  if (typeof event !== 'string' || event === '' || event.length > MAX_EVENT) return null;
  // The explicit array test is needed because typeof reports "object" for arrays as well.
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  return { joinRef, ref, topic, event, payload: payload as Record<string, unknown> };
}

export function encodeFrame(
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payload: unknown,
): string {
  return JSON.stringify([joinRef, ref, topic, event, payload]);
}

/**
 * One subscription of a channel, normalized for matching, with echo kept apart for the reply. The
 * id is what deliver sends back to tell the client which of its bindings a change satisfied.
 */
export interface Binding {
  id: number;
  /** As the client sent them; the join reply must echo them unchanged. */
  echo: { event: string; schema: string; table?: string; filter?: string };
  event: 'INSERT' | 'UPDATE' | 'DELETE' | '*';
  schema: string;
  /** null: every table of the schema. */
  table: string | null;
  filter: { column: string; value: string } | null;
}

/**
 * Marks a mistake in the client's join. onJoin answers it with an error reply carrying this
 * message and rethrows anything else.
 */
export class BindingError extends Error {}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;
const EVENTS = new Set(['INSERT', 'UPDATE', 'DELETE', '*']);

/** Parses the filter grammar "<column>=eq.<value>"; the only operator is eq. */
function parseFilter(filter: string): { column: string; value: string } {
  // Only the first dot after the operator separates, so "name=eq.a.b" yields the value "a.b" and
  // "name=eq." an empty one. The s flag lets a value contain line breaks.
  const m = /^([A-Za-z_][A-Za-z0-9_]{0,62})=([a-z]+)\.(.*)$/s.exec(filter);
  if (!m) throw new BindingError(`invalid filter "${filter}": expected column=eq.value`);
  if (m[2] !== 'eq') throw new BindingError(`unsupported filter operator "${m[2]}": only eq is supported`);
  return { column: m[1], value: m[3] };
}

/** The bindings of a join payload, numbered from nextId; throws BindingError for a malformed one. */
export function parseBindings(config: unknown, nextId: () => number): Binding[] {
  // A join without a config is valid and simply has no bindings.
  if (config === undefined || config === null) return [];
  if (typeof config !== 'object' || Array.isArray(config)) throw new BindingError('config must be an object');
  const list = (config as Record<string, unknown>).postgres_changes;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new BindingError('postgres_changes must be a list');
  if (list.length > MAX_BINDINGS)
    throw new BindingError(`at most ${MAX_BINDINGS} postgres_changes bindings per channel`);
  return list.map((b): Binding => {
    if (!b || typeof b !== 'object' || Array.isArray(b))
      throw new BindingError('each postgres_changes binding must be an object');
    const { event, schema, table, filter } = b as Record<string, unknown>;
    // Case is ignored: "insert" is stored as INSERT for matching, while echo keeps "insert".
    if (typeof event !== 'string' || !EVENTS.has(event.toUpperCase())) {
      throw new BindingError('event must be INSERT, UPDATE, DELETE or *');
    }
    if (typeof schema !== 'string' || !IDENT.test(schema)) throw new BindingError('schema must be a name');
    if (table !== undefined && table !== null && (typeof table !== 'string' || (table !== '*' && !IDENT.test(table)))) {
      throw new BindingError('table must be a name');
    }
    if (filter !== undefined && filter !== null && (typeof filter !== 'string' || filter.length > 512)) {
      throw new BindingError('filter must be text');
    }
    // A null table or filter is left out of the echo, but "*" and an empty filter are echoed even
    // though both become null in the binding.
    const echo: Binding['echo'] = { event, schema };
    if (typeof table === 'string') echo.table = table;
    if (typeof filter === 'string') echo.filter = filter;
    // The id is taken before the filter is parsed, so a rejected join can leave gaps in the
    // numbering. The caller's counter is shared by all connections, which keeps ids distinct.
    return {
      id: nextId(),
      echo,
      event: event.toUpperCase() as Binding['event'],
      schema,
      table: typeof table === 'string' && table !== '*' ? table : null,
      filter: typeof filter === 'string' && filter !== '' ? parseFilter(filter) : null,
    };
  });
}

export interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  commit_timestamp: string;
  record: Record<string, unknown>;
}

/** The change in a realtime_changes notification, or null when the payload is not one. */
export function parseChange(payload: string): Change | null {
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return null;
  }
  // An array gets past this test but fails the next one, having no schema.
  if (!v || typeof v !== 'object') return null;
  const c = v as Record<string, unknown>;
  if (typeof c.schema !== 'string' || typeof c.table !== 'string' || !IDENT.test(c.schema) || !IDENT.test(c.table))
    return null;
  if (c.type !== 'INSERT' && c.type !== 'UPDATE' && c.type !== 'DELETE') return null;
  if (!c.record || typeof c.record !== 'object' || Array.isArray(c.record)) return null;
  // Copies just the checked fields, so extra keys in the notification go no further. Without a
  // timestamp, the time of parsing stands in.
  return {
    schema: c.schema,
    table: c.table,
    type: c.type,
    commit_timestamp: typeof c.commit_timestamp === 'string' ? c.commit_timestamp : new Date().toISOString(),
    record: c.record as Record<string, unknown>,
  };
}

/**
 * The record is passed separately because deliver calls this twice: first with the notified record
 * to find interested channels, then with the row as the caller can read it.
 */
export function bindingMatches(b: Binding, change: Change, record: Record<string, unknown>): boolean {
  if (b.schema !== change.schema) return false;
  if (b.table !== null && b.table !== change.table) return false;
  if (b.event !== '*' && b.event !== change.type) return false;
  if (b.filter) {
    const v = record[b.filter.column];
    // A column absent from the record, such as one the caller may not read, never satisfies a
    // filter; nor do null and JSON values.
    if (v === null || v === undefined || typeof v === 'object') return false;
    // Compares as text: a numeric 5 matches "eq.5" but not "eq.5.0", and a boolean matches "true"
    // or "false".
    if (String(v) !== b.filter.value) return false;
  }
  return true;
}

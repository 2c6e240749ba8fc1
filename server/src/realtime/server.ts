// Realtime change feed over Phoenix channels (/realtime/v1/websocket).
// Clients join channels with postgres_changes bindings; inserts announced on
// the database channel "realtime_changes" are delivered to every joined
// channel with a matching binding, after the row has been selected again as
// that channel's caller: a subscriber gets only rows, and only the columns,
// that it could read itself.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { Caller } from '../auth/caller.js';
import { roleOf, type Claims, type Database } from '../db/database.js';
import type { Gateway } from '../gateway.js';
import type { RouteContext } from '../http/router.js';
import { ApiError } from '../rest/errors.js';
import {
  type Binding,
  BindingError,
  type Change,
  type Frame,
  bindingMatches,
  encodeFrame,
  parseBindings,
  parseChange,
  parseFrame,
} from './protocol.js';

export const NOTIFY_CHANNEL = 'realtime_changes';
const MAX_FRAME_BYTES = 1024 * 1024;
const COLUMN_CACHE_MS = 30_000;
/** Frames sent between two turns of the event loop while a change fans out. */
const SENDS_PER_TURN = 250;
/** Most changes delivered together (one read per caller and table covers them all). */
const MAX_BATCH = 100;

/** The limits of a hosted project on the free plan; the stack is one project. */
export interface RealtimeLimits {
  /** Open connections over the whole stack. */
  maxConnections: number;
  maxChannelsPerConnection: number;
  /** Channel joins per second over the whole stack. */
  maxJoinsPerSecond: number;
}

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  maxConnections: 200,
  maxChannelsPerConnection: 100,
  maxJoinsPerSecond: 100,
};

export interface RealtimeOptions {
  db: Database;
  gateway: Pick<Gateway, 'callerOf'>;
  log?: (line: string) => void;
  /** A connection that sends nothing (clients heartbeat every 25 s) for this long is closed; default 90 s. */
  idleTimeoutMs?: number;
  limits?: Partial<RealtimeLimits>;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  claims: Claims;
  /** Channels with equal claims see the same rows: a change is read once for all of them. */
  identity: string;
  bindings: Binding[];
}

interface Connection {
  ws: WebSocket;
  apiKey: string;
  channels: Map<string, Channel>;
  lastSeen: number;
}

interface Column {
  name: string;
  type: string;
}

export interface RealtimeService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, ctx: RouteContext): void;
  /** Joined channels over all connections. */
  channelCount(): number;
  /** Drops every connection without a closing handshake, as a lost network would. */
  dropConnections(): void;
  /** Resolves when every notification received so far has been delivered. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

const identityOf = (claims: Claims) => JSON.stringify(claims);
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const quoteIdent = (s: string) => `"${s.replace(/"/g, '""')}"`;
const quoteLiteral = (s: string) => `'${s.replace(/'/g, "''")}'`;

function reject(socket: Duplex, status: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.on('error', () => {});
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  } else socket.destroy();
}

export async function createRealtimeService(options: RealtimeOptions): Promise<RealtimeService> {
  const { db, gateway } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const limits: RealtimeLimits = { ...DEFAULT_REALTIME_LIMITS, ...options.limits };
  // Joins are paced by a bucket that holds a second's worth and refills continuously.
  let joinAllowance = limits.maxJoinsPerSecond;
  let joinCheckedAt = Date.now();
  const takeJoin = () => {
    const now = Date.now();
    joinAllowance = Math.min(
      limits.maxJoinsPerSecond,
      joinAllowance + ((now - joinCheckedAt) / 1000) * limits.maxJoinsPerSecond,
    );
    joinCheckedAt = now;
    if (joinAllowance < 1) return false;
    joinAllowance -= 1;
    return true;
  };
  let upgrading = 0;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    clientTracking: false,
  });
  wss.on('error', (err) => log(`realtime: ${err.message}`));
  const connections = new Set<Connection>();
  let nextBindingId = 1;
  let closed = false;
  const idleTimeoutMs = options.idleTimeoutMs ?? 90_000;
  const sweeper = setInterval(
    () => {
      const limit = Date.now() - idleTimeoutMs;
      for (const c of connections) if (c.lastSeen < limit) c.ws.terminate();
    },
    Math.min(idleTimeoutMs, 30_000),
  );
  sweeper.unref();

  const columnCache = new Map<string, { at: number; columns: Promise<Column[]> }>();

  /** The columns of a table that a role may select, in table order. */
  function readableColumns(role: string, schema: string, table: string): Promise<Column[]> {
    const key = `${role}\u0000${schema}\u0000${table}`;
    const hit = columnCache.get(key);
    if (hit && Date.now() - hit.at < COLUMN_CACHE_MS) return hit.columns;
    const columns = db
      .query<Column>(
        `select a.attname as name, t.typname as type
           from pg_attribute a join pg_type t on t.oid = a.atttypid
          where a.attrelid = to_regclass(format('%I.%I', $1::text, $2::text))
            and a.attnum > 0 and not a.attisdropped
            and has_column_privilege($3::text, a.attrelid, a.attnum, 'SELECT')
          order by a.attnum`,
        [schema, table, role],
      )
      .then((r) => r.rows);
    columns.catch(() => columnCache.delete(key));
    columnCache.set(key, { at: Date.now(), columns });
    return columns;
  }

  /**
   * Rows of one table among `ids` as the caller may read them (readable columns only), by id;
   * rows the caller may not see are absent. A failed read delivers nothing.
   */
  async function rowsAsCaller(
    claims: Claims,
    schema: string,
    table: string,
    ids: string[],
  ): Promise<{ columns: Column[]; rows: Map<string, Record<string, unknown>> } | null> {
    const columns = await readableColumns(roleOf(claims), schema, table);
    if (!columns.some((c) => c.name === 'id')) return null;
    const chunks: string[] = [];
    for (let i = 0; i < columns.length; i += 40) {
      const pairs = columns.slice(i, i + 40).map((c) => `${quoteLiteral(c.name)}, ${quoteIdent(c.name)}`);
      chunks.push(`jsonb_build_object(${pairs.join(', ')})`);
    }
    const sql = `select "id"::text as id, (${chunks.join(' || ')})::text as r from ${quoteIdent(schema)}.${quoteIdent(table)} where "id" = any($1)`;
    try {
      const r = await db.queryAsCaller<{ id: string; r: string }>(claims, sql, [ids]);
      return { columns, rows: new Map(r.rows.map((row) => [row.id, JSON.parse(row.r) as Record<string, unknown>])) };
    } catch {
      return null;
    }
  }

  const sendFrame = (
    conn: Connection,
    joinRef: string | null,
    ref: string | null,
    topic: string,
    event: string,
    payload: unknown,
  ) => {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(encodeFrame(joinRef, ref, topic, event, payload));
  };
  const reply = (conn: Connection, f: Frame, status: 'ok' | 'error', response: Record<string, unknown>) =>
    sendFrame(conn, f.joinRef, f.ref, f.topic, 'phx_reply', { status, response });

  const channelName = (topic: string) => (topic.startsWith('realtime:') ? topic.slice('realtime:'.length) : topic);

  /** Ends a channel whose token is no longer good, telling the client why. */
  function closeChannel(conn: Connection, ch: Channel, message: string): void {
    conn.channels.delete(ch.topic);
    sendFrame(conn, ch.joinRef, null, ch.topic, 'system', {
      channel: channelName(ch.topic),
      extension: 'system',
      message,
      status: 'error',
    });
    sendFrame(conn, ch.joinRef, ch.joinRef, ch.topic, 'phx_close', {});
  }

  /** Claims of a token presented on a connection, checked as REST checks a bearer token. */
  function claimsOf(conn: Connection, token: unknown): Claims {
    if (typeof token !== 'string' || token === '') throw new Error('access_token must be a token');
    const fake = {
      headers: { apikey: conn.apiKey, authorization: `Bearer ${token}` },
    } as unknown as IncomingMessage;
    let caller: Caller;
    try {
      caller = gateway.callerOf(fake, new URL('http://127.0.0.1/realtime/v1/websocket'));
    } catch (err) {
      throw new Error(err instanceof ApiError ? err.message : 'invalid token');
    }
    return caller.claims;
  }

  const expired = (claims: Claims) => typeof claims.exp === 'number' && claims.exp <= Date.now() / 1000;

  function onJoin(conn: Connection, f: Frame): void {
    if (!f.topic.startsWith('realtime:'))
      return reply(conn, f, 'error', { reason: 'topic must start with "realtime:"' });
    if (!takeJoin()) {
      return reply(conn, f, 'error', {
        reason: `ClientJoinRateLimitReached: Too many joins per second (at most ${limits.maxJoinsPerSecond})`,
      });
    }
    if (!conn.channels.has(f.topic) && conn.channels.size >= limits.maxChannelsPerConnection) {
      return reply(conn, f, 'error', {
        reason: `ChannelRateLimitReached: Too many channels (at most ${limits.maxChannelsPerConnection} per connection)`,
      });
    }
    let claims: Claims;
    try {
      claims = claimsOf(conn, f.payload.access_token ?? conn.apiKey);
    } catch (err) {
      return reply(conn, f, 'error', { reason: `Invalid JWT: ${(err as Error).message}` });
    }
    let bindings: Binding[];
    try {
      bindings = parseBindings(f.payload.config, () => nextBindingId++);
    } catch (err) {
      if (err instanceof BindingError) return reply(conn, f, 'error', { reason: err.message });
      throw err;
    }
    conn.channels.set(f.topic, {
      topic: f.topic,
      joinRef: f.joinRef ?? f.ref,
      claims,
      identity: identityOf(claims),
      bindings,
    });
    reply(conn, f, 'ok', { postgres_changes: bindings.map((b) => ({ id: b.id, ...b.echo })) });
    if (bindings.length > 0) {
      sendFrame(conn, f.joinRef, null, f.topic, 'system', {
        channel: channelName(f.topic),
        extension: 'postgres_changes',
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
      });
    }
  }

  function onFrame(conn: Connection, data: RawData, isBinary: boolean): void {
    if (isBinary) return; // broadcast only; this server has none
    const f = parseFrame(data.toString());
    if (!f) return; // not a frame: nothing to answer to
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') reply(conn, f, 'ok', {});
      return;
    }
    if (f.event === 'phx_join') return onJoin(conn, f);
    const ch = conn.channels.get(f.topic);
    if (!ch) {
      if (f.ref !== null && f.event !== 'access_token') reply(conn, f, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (f.event) {
      case 'phx_leave':
        conn.channels.delete(f.topic);
        return reply(conn, f, 'ok', {});
      case 'access_token': {
        // No reply, as the hosted service: the client does not wait for one.
        try {
          ch.claims = claimsOf(conn, f.payload.access_token);
          ch.identity = identityOf(ch.claims);
        } catch (err) {
          closeChannel(conn, ch, `Invalid token: ${(err as Error).message}`);
        }
        return;
      }
      case 'broadcast':
      case 'presence':
        return;
      default:
        if (f.ref !== null) reply(conn, f, 'error', { reason: `unknown event "${f.event}"` });
    }
  }

  /**
   * Fans a batch of changes (in commit order) out. Each row is read again once per distinct caller
   * identity among the channels that want it, not once per channel, and one read covers every
   * change of the batch to the same table. The event loop gets a turn after each read and each
   * slice of frames, so that a crowd of subscribers never holds up requests.
   */
  async function deliver(changes: Change[]): Promise<void> {
    interface Want {
      conn: Connection;
      ch: Channel;
      changes: Change[];
    }
    const groups = new Map<string, { claims: Claims; wants: Want[]; ids: Map<string, Set<string>> }>();
    for (const conn of connections) {
      for (const ch of conn.channels.values()) {
        const wanted = changes.filter((c) => ch.bindings.some((b) => bindingMatches(b, c, c.record)));
        if (wanted.length === 0) continue;
        if (expired(ch.claims)) {
          closeChannel(conn, ch, 'Token has expired');
          continue;
        }
        let group = groups.get(ch.identity);
        if (!group) groups.set(ch.identity, (group = { claims: ch.claims, wants: [], ids: new Map() }));
        group.wants.push({ conn, ch, changes: wanted });
        for (const c of wanted) {
          const key = `${c.schema}.${c.table}`;
          if (!group.ids.has(key)) group.ids.set(key, new Set());
          group.ids.get(key)!.add(String(c.record.id));
        }
      }
    }
    let sent = 0;
    for (const [identity, group] of groups) {
      const reads = new Map<string, Awaited<ReturnType<typeof rowsAsCaller>>>();
      for (const [key, ids] of group.ids) {
        const [schema, table] = key.split('.') as [string, string];
        reads.set(key, await rowsAsCaller(group.claims, schema, table, [...ids]));
        // An embedded database answers without giving the event loop a turn: without this, reads
        // for many callers in a row would keep every request waiting until the last one.
        await nextTurn();
      }
      const frames = new Map<Change, string | null>();
      const dataOf = (c: Change): string | null => {
        if (frames.has(c)) return frames.get(c)!;
        const read = reads.get(`${c.schema}.${c.table}`);
        const record = read?.rows.get(String(c.record.id));
        const data =
          read && record
            ? JSON.stringify({
                schema: c.schema,
                table: c.table,
                commit_timestamp: c.commit_timestamp,
                type: c.type,
                columns: read.columns,
                record,
                errors: null,
              })
            : null;
        frames.set(c, data);
        return data;
      };
      for (const { conn, ch, changes: wanted } of group.wants) {
        // Left, or its token replaced, while the rows were read: what was read is not for it.
        if (conn.channels.get(ch.topic) !== ch || ch.identity !== identity) continue;
        for (const c of wanted) {
          const data = dataOf(c);
          if (data === null || conn.ws.readyState !== conn.ws.OPEN) continue;
          const record = reads.get(`${c.schema}.${c.table}`)!.rows.get(String(c.record.id))!;
          // The filter is applied again to what the caller can read.
          const ids = ch.bindings.filter((b) => bindingMatches(b, c, record)).map((b) => b.id);
          if (ids.length === 0) continue;
          conn.ws.send(
            `[${JSON.stringify(ch.joinRef)},null,${JSON.stringify(ch.topic)},"postgres_changes",{"ids":${JSON.stringify(ids)},"data":${data}}]`,
          );
          if (++sent % SENDS_PER_TURN === 0) await nextTurn();
        }
      }
    }
  }

  // Changes wait here while a batch is delivered; the next batch takes all that came meanwhile.
  const pending: Change[] = [];
  let draining: Promise<void> | null = null;
  const drain = async () => {
    try {
      while (pending.length > 0) {
        const batch = pending.splice(0, MAX_BATCH);
        await deliver(batch).catch((err) => log(`realtime: delivery failed: ${(err as Error).message}`));
      }
    } finally {
      draining = null;
    }
  };
  const idle = async () => {
    while (draining) await draining;
  };

  const unlisten = await db.listen(NOTIFY_CHANNEL, (payload) => {
    const change = parseChange(payload);
    if (!change || closed) return;
    if (typeof change.record.id !== 'string' && typeof change.record.id !== 'number') return;
    // Delivered in commit order; the callback itself must not wait for the database.
    pending.push(change);
    draining ??= drain();
  });

  return {
    handleUpgrade(req, socket, head, ctx) {
      if (closed) return reject(socket, '503 Service Unavailable', 'realtime is stopping');
      if (connections.size + upgrading >= limits.maxConnections) {
        return reject(
          socket,
          '429 Too Many Requests',
          `ConnectionRateLimitReached: Too many connected users (at most ${limits.maxConnections} connections)`,
        );
      }
      if (ctx.path !== '/' && ctx.path !== '') return reject(socket, '404 Not Found', 'Not found');
      const vsn = ctx.url.searchParams.get('vsn');
      if (vsn !== null && vsn !== '2.0.0') return reject(socket, '400 Bad Request', 'unsupported vsn; use 2.0.0');
      let apiKey: string;
      try {
        // The socket carries no Authorization header: this checks the apikey parameter.
        gateway.callerOf(req, ctx.url);
        apiKey = (req.headers.apikey as string | undefined) || ctx.url.searchParams.get('apikey') || '';
      } catch (err) {
        return reject(socket, '401 Unauthorized', err instanceof ApiError ? err.message : 'Invalid API key');
      }
      socket.on('error', () => {});
      upgrading += 1;
      let counted = true;
      const settle = () => {
        if (counted) upgrading -= 1;
        counted = false;
      };
      socket.once('close', settle);
      wss.handleUpgrade(req, socket, head, (ws) => {
        settle();
        const conn: Connection = { ws, apiKey, channels: new Map(), lastSeen: Date.now() };
        connections.add(conn);
        ws.on('error', () => {});
        ws.on('message', (data, isBinary) => {
          conn.lastSeen = Date.now();
          try {
            onFrame(conn, data, isBinary);
          } catch (err) {
            log(`realtime: frame failed: ${(err as Error).message}`);
          }
        });
        ws.on('close', () => {
          conn.channels.clear();
          connections.delete(conn);
        });
      });
    },
    channelCount() {
      let n = 0;
      for (const c of connections) n += c.channels.size;
      return n;
    },
    dropConnections() {
      for (const c of [...connections]) {
        c.channels.clear();
        connections.delete(c);
        c.ws.terminate();
      }
    },
    idle,
    async close() {
      closed = true;
      clearInterval(sweeper);
      await unlisten().catch(() => {});
      for (const c of [...connections]) {
        connections.delete(c);
        c.ws.terminate();
      }
      await idle();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

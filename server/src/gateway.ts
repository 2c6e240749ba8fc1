// The gateway: one HTTP server on loopback that carries the auth service
// (/auth/v1), the REST service (/rest/v1) and the outbox, with the CORS the
// web build needs. Storage (/storage/v1) and realtime (/realtime/v1/websocket)
// are mounted on the same router by their own modules.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Database } from './db/database.js';
import { type Caller, checkApiKey, resolveCaller } from './auth/caller.js';
import type { StackKeys } from './auth/keys.js';
import { outboxHandler } from './auth/outbox.js';
import { type AuthSettings, DEFAULT_AUTH_SETTINGS, createAuthService } from './auth/service.js';
import { CORS_HEADERS, WITHOUT_CORS, send, sendJson } from './http/http.js';
import { Router } from './http/router.js';
import { type Catalog, loadCatalog } from './rest/catalog.js';
import { ApiError } from './rest/errors.js';
import { createRestService } from './rest/service.js';

export interface GatewayOptions {
  db: Database;
  keys: StackKeys;
  auth?: Partial<AuthSettings>;
  /** Largest REST request body (bytes); default 1 MiB. */
  maxBodyBytes?: number;
  /** Where unexpected errors are reported (message only); default console.error. */
  log?: (line: string) => void;
}

export interface Gateway {
  readonly router: Router;
  readonly server: http.Server;
  /** http://127.0.0.1:<port>, known once listening. */
  readonly url: string;
  listen(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
  /** Re-reads tables, columns, keys and functions after DDL (also on NOTIFY pgrst, 'reload schema'). */
  reloadSchema(): Promise<void>;
  /** The verified caller of a request, for services mounted later (storage, realtime). */
  callerOf(req: http.IncomingMessage, url: URL): Caller;
}

/**
 * Loads the schema, builds the auth and REST services, mounts them on one router and returns
 * without opening a port; listen does that. Services added later can therefore mount on the router
 * first. The database stays the property of whoever passed it in: close only drops the
 * subscription made here.
 */
export async function createGateway(options: GatewayOptions): Promise<Gateway> {
  const { db, keys } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const router = new Router();
  let url = '';

  // Awaited once here so that a database whose schema cannot be read rejects createGateway instead
  // of failing the first request.
  let catalog: Promise<Catalog> = loadCatalog(db);
  await catalog;
  const reloadSchema = async () => {
    const next = loadCatalog(db);
    // The swap comes after the load has succeeded. A failed reload rejects to its caller while
    // REST requests go on using the previous catalog.
    await next;
    catalog = next;
  };
  // An empty payload counts as a reload too; other payloads are ignored. Nobody awaits this
  // reload, so its failure is logged.
  const unlisten = await db.listen('pgrst', (payload) => {
    if (payload === 'reload schema' || payload === '')
      reloadSchema().catch((e) => log(`schema reload failed: ${e.message}`));
  });

  const auth = createAuthService({
    db,
    keys,
    settings: { ...DEFAULT_AUTH_SETTINGS, ...options.auth },
    // Passed as a function because url is still empty here and gets its value in listen.
    publicUrl: () => url,
  });
  const rest = createRestService({
    db,
    // Read through a function so that the REST service sees the catalog swapped in by
    // reloadSchema, not the one loaded at start.
    catalog: () => catalog,
    maxBodyBytes: options.maxBodyBytes ?? 1024 * 1024,
  });

  const authApiKeyError = (res: http.ServerResponse, message: string) =>
    sendJson(
      res,
      401,
      { code: 'invalid_api_key', error_code: 'invalid_api_key', msg: message, message },
      {
        'X-Supabase-Api-Version': '2024-01-01',
      },
    );

  router.mount('/auth/v1', async (req, res, ctx) => {
    // Public auth paths skip the API key check; on the others, whatever checkApiKey throws becomes
    // a 401.
    if (!auth.isPublicPath(ctx.path)) {
      try {
        checkApiKey(req, ctx.url, keys);
      } catch (err) {
        return authApiKeyError(res, (err as Error).message);
      }
    }
    await auth.handle(req, res, ctx);
  });

  router.mount('/rest/v1', async (req, res, ctx) => {
    let caller: Caller;
    try {
      caller = resolveCaller(req, ctx.url, keys);
    } catch (err) {
      // Only an ApiError carries its own status and body. Anything else goes up to handle, which
      // logs it and answers 500.
      if (err instanceof ApiError) return sendJson(res, err.status, err.body());
      throw err;
    }
    await rest.handle(req, res, ctx, caller);
  });

  const outbox = outboxHandler(db, keys);
  router.mount('/outbox', outbox);
  router.mount('/outbox.json', outbox);

  const server = http.createServer({ maxHeaderSize: 32 * 1024 }, (req, res) => {
    void handle(req, res);
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      let u: URL;
      try {
        // The base is there only because req.url is normally a bare path, which URL cannot parse
        // alone.
        u = new URL(req.url ?? '/', 'http://127.0.0.1');
      } catch {
        return sendJson(res, 400, { code: 'bad_request', message: 'Malformed request URL' });
      }
      // Answered before routing, so a preflight needs no API key and gets 204 even for a path
      // nobody mounted.
      if (req.method === 'OPTIONS') {
        // The outbox is for this machine's own browser: no page elsewhere gets a preflight pass for it.
        const outboxPath =
          u.pathname === '/outbox' || u.pathname.startsWith('/outbox/') || u.pathname === '/outbox.json';
        return send(res, 204, undefined, outboxPath ? WITHOUT_CORS : { ...CORS_HEADERS });
      }
      const route = router.route(u);
      if (!route) return sendJson(res, 404, { code: 'not_found', message: 'Not found' });
      await route.handler(req, res, route.ctx);
    } catch (err) {
      // The query string is cut off, as it can hold request values: '/rest/v1/items?id=eq.5' is
      // logged as '/rest/v1/items'.
      log(`gateway: ${req.method} ${(req.url ?? '').split('?')[0]}: ${(err as Error)?.message ?? String(err)}`);
      // Once headers are out the status cannot change; breaking the connection keeps the client
      // from taking a partial body for a complete one.
      if (!res.headersSent) sendJson(res, 500, { code: 'internal_error', message: 'Internal server error' });
      else res.destroy();
    }
  }
  // The HTTP parser failed, so there is no response object and the reply is written to the socket
  // by hand. Headers beyond the 32 KiB set above end here as 431.
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
    else socket.destroy();
  });
  // Node hands upgrades to this event instead of the request callback, so the URL is parsed and
  // routed separately, and the chosen handler takes over the raw socket.
  server.on('upgrade', (req, socket, head) => {
    let u: URL;
    try {
      u = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      socket.destroy();
      return;
    }
    const route = router.routeUpgrade(u);
    if (!route) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    route.handler(req, socket, head, route.ctx);
  });

  return {
    router,
    server,
    // A getter, since a plain property would keep the empty string from before listen.
    get url() {
      return url;
    },
    listen(port = 0, host = '127.0.0.1') {
      return new Promise((resolve, reject) => {
        // Rejects when the port cannot be bound, for example because it is taken; removed once
        // listening, as the promise is settled by then.
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          const a = server.address() as AddressInfo;
          // With port 0 the system picks a free port, so the URL uses the bound one: 0 may become
          // 49731.
          url = `http://${host}:${a.port}`;
          resolve(url);
        });
      });
    },
    async close() {
      await unlisten().catch(() => {});
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // server.close alone waits for open connections, so these are cut to let its callback run.
        server.closeAllConnections();
      });
    },
    reloadSchema,
    callerOf: (req, u) => resolveCaller(req, u, keys),
  };
}

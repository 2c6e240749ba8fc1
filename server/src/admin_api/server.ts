// The media service's HTTP server: the admin endpoints under /api (JSON,
// bearer access token), the presigned PUT into the object store
// (/media/put/<key>) and the signed variant GETs (/media/cdn/<key>).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { StackKeys } from '../auth/keys.js';
import type { Database } from '../db/database.js';
import {
  MediaService,
  SignedUrlError,
  isMediaError,
  mediaSettingsFromEnv,
  type MediaSettings,
} from '../media/index.js';
import { CORS, fail, readJsonObject, sendFailure, sendJson, type ApiFailure } from './answers.js';
import { authenticate, type MediaCaller } from './caller.js';
import { MediaEndpoints } from './endpoints.js';

/** Largest JSON body: a 5 MiB selfie in Base64 plus the other keys. */
const MATCH_BODY_LIMIT = 8 * 1024 * 1024;
const BODY_LIMIT = 1024 * 1024;

/**
 * `account` is the check of the caller's account, started as the request came in; an endpoint
 * judges it before it acts (the upload endpoints together with their own first reads).
 */
type Endpoint = (caller: MediaCaller, body: Record<string, unknown>, account: Promise<void>) => Promise<unknown>;

/** An endpoint that judges the account before anything else. */
const afterAccount =
  (run: (caller: MediaCaller, body: Record<string, unknown>) => Promise<unknown>): Endpoint =>
  async (caller, body, account) => {
    await account;
    return run(caller, body);
  };

export interface MediaServer {
  readonly url: string;
  readonly media: MediaService;
  readonly endpoints: MediaEndpoints;
  /** Resolves once no face indexing is queued or running. */
  facesIdle(): Promise<void>;
  close(): Promise<void>;
}

export interface StartMediaServerOptions {
  db: Database;
  keys: StackKeys;
  /** The stack's data directory; objects go to <dataDir>/media. */
  dataDir: string;
  port?: number;
  host?: string;
  env?: NodeJS.ProcessEnv;
  /** Replaces single settings read from the environment. */
  settings?: Partial<MediaSettings>;
  log?: (line: string) => void;
}

/** A body up to this size that a refusal left unread is read to its end, so its connection stays usable. */
const DRAIN_LIMIT = 32 * 1024 * 1024;
const DRAIN_TIMEOUT_MS = 15_000;

/**
 * After an answer given before the body was read: a keep-alive client sends the next request on the
 * same connection once its body is out, so the rest is read and dropped (bounded in size and time).
 * A larger or unsized body is not read; the answer then says that the connection ends.
 */
function settleUnreadBody(req: http.IncomingMessage, res: http.ServerResponse): void {
  const declared = Number(req.headers['content-length']);
  if (req.headers['content-length'] !== undefined && Number.isSafeInteger(declared) && declared <= DRAIN_LIMIT) {
    const timer = setTimeout(() => req.destroy(), DRAIN_TIMEOUT_MS);
    timer.unref();
    const done = () => clearTimeout(timer);
    req.once('end', done);
    req.once('close', done);
    req.resume();
    return;
  }
  if (!res.headersSent) res.setHeader('Connection', 'close');
}

function keyOfTarget(target: string): string {
  return (target.split('?')[0] ?? '').slice(0, 200);
}

/** Listens first, so that signed URLs carry the port actually taken, then opens the media core. */
export async function startMediaServer(options: StartMediaServerOptions): Promise<MediaServer> {
  const { db, keys } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const host = options.host ?? '127.0.0.1';
  let ready: { media: MediaService; endpoints: MediaEndpoints } | null = null;

  const routes: Record<string, (e: MediaEndpoints) => Endpoint> = {
    '/api/aws/presign-put': (e) => (c, b, a) => e.indexer.duringUpload(() => e.presignPut(c, b, a)),
    '/api/aws/confirm-media': (e) => (c, b, a) => e.indexer.duringUpload(() => e.confirmMedia(c, b, a)),
    '/api/aws/sign-cdn': (e) => afterAccount((c, b) => e.signCdn(c, b)),
    '/api/aws/delete-event-media': (e) => afterAccount((c, b) => e.deleteEventMedia(c, b)),
    '/api/faces/match': (e) => afterAccount((c, b) => e.matchFaces(c, b)),
  };

  async function handleApi(req: http.IncomingMessage, res: http.ServerResponse, pathname: string) {
    const route = routes[pathname];
    if (!route) throw fail(404, 'not_found', 'No such endpoint');
    if (req.method !== 'POST') throw fail(405, 'method_not_allowed', 'Use POST');
    const caller = authenticate(req, keys.jwtSecret);
    // Asked while the body is read; a gone account is the answer even where the body is bad too.
    const account = ready!.endpoints.checkCaller(caller);
    account.catch(() => undefined);
    const isMatch = pathname === '/api/faces/match';
    const tooLarge = (): ApiFailure =>
      isMatch
        ? fail(413, 'selfie_too_large', 'The selfie is larger than 5 MiB')
        : fail(413, 'body_too_large', `The request body is larger than ${BODY_LIMIT} bytes`);
    let answer: unknown;
    try {
      const body = await readJsonObject(req, isMatch ? MATCH_BODY_LIMIT : BODY_LIMIT, tooLarge);
      answer = await route(ready!.endpoints)(caller, body, account);
    } catch (err) {
      await account;
      throw err;
    }
    sendJson(res, 200, answer);
  }

  async function handlePut(req: http.IncomingMessage, res: http.ServerResponse) {
    const { media, endpoints } = ready!;
    // Checks the signature before looking at anything else.
    const verdict = media.signer.verifyPut({
      method: req.method ?? '',
      url: req.url ?? '',
      contentType: req.headers['content-type'] ?? null,
      contentLength: req.headers['content-length'] ?? null,
    });
    if (!verdict.ok) throw new SignedUrlError(verdict.reason, verdict.message);
    await endpoints.beforeUpload(verdict.key);
    const body = await endpoints.uploadBody(verdict.key, req, verdict.contentLength);
    let info;
    try {
      info = await media.receiveUpload(
        {
          method: req.method ?? '',
          url: req.url ?? '',
          contentType: req.headers['content-type'] ?? null,
          contentLength: req.headers['content-length'] ?? null,
        },
        body?.body ?? req,
        (publish) => endpoints.commitUpload(verdict.key, publish, body),
      );
    } finally {
      // A copy not kept for the confirmation (the PUT failed or was refused) is dropped.
      body?.release();
    }
    await endpoints.afterUpload(info.key);
    sendJson(res, 200, { ok: true, key: info.key, size: info.size });
  }

  async function handleCdn(req: http.IncomingMessage, res: http.ServerResponse) {
    const { media, endpoints } = ready!;
    const { info, stream } = await media.openSigned(
      { method: req.method ?? '', url: req.url ?? '' },
      { stillServed: (key) => endpoints.isCurrentAvatar(key) },
    );
    res.writeHead(200, {
      ...CORS,
      'Content-Type': info.contentType,
      'Content-Length': info.size,
      'Cache-Control': 'private, max-age=3600',
      'Last-Modified': info.lastModified.toUTCString(),
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      stream.destroy();
      res.end();
      return;
    }
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  const server = http.createServer({ maxHeaderSize: 32 * 1024 }, (req, res) => {
    void handle(req, res);
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS);
        res.end();
        return;
      }
      if (!ready) throw fail(503, 'starting', 'The media service is starting');
      let pathname: string;
      try {
        pathname = new URL(target, 'http://127.0.0.1').pathname;
      } catch {
        throw fail(400, 'invalid_request', 'The request target is not a valid path');
      }
      if (pathname.startsWith('/api/')) return await handleApi(req, res, pathname);
      if (pathname.startsWith('/media/put/')) {
        if (req.method !== 'PUT') throw fail(405, 'method_not_allowed', 'Use PUT with the presigned URL');
        return await ready.endpoints.indexer.duringUpload(() => handlePut(req, res));
      }
      if (pathname.startsWith('/media/cdn/')) return await handleCdn(req, res);
      throw fail(404, 'not_found', 'Not found');
    } catch (err) {
      // A client that went away mid-body gets no answer; anything else does.
      // (A request body read to its end is destroyed too, so look at the connection.)
      if (res.destroyed || req.socket.destroyed) return;
      if (!req.complete) settleUnreadBody(req, res);
      if (err instanceof SignedUrlError) {
        return sendJson(res, 403, {
          ok: false,
          error: err.code,
          reason: err.reason,
          message: err.message,
        });
      }
      sendFailure(res, err, log, `${req.method} ${keyOfTarget(target)}`);
      if (isMediaError(err) && err.status >= 500) log(`media service: ${err.message}`);
    }
  }
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // Listening on every interface: signed URLs name loopback unless MEDIA_PUBLIC_URL says otherwise.
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const url = `http://${shownHost}:${port}`;
  const closeServer = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });

  let media: MediaService;
  try {
    const settings = {
      ...mediaSettingsFromEnv(options.env ?? process.env, {
        dataDir: options.dataDir,
        mediaPort: port,
        host: shownHost,
      }),
      ...options.settings,
    };
    media = await MediaService.openLocal(settings);
    const endpoints = new MediaEndpoints(db, media, {
      faceConcurrency: settings.faceWorkers,
      log,
      dataDir: options.dataDir,
      maxOpenUploadsPerUser: settings.maxOpenUploadsPerUser,
      openUploadLifetimeSeconds: settings.openUploadLifetimeSeconds,
    });
    const { resumedFaces } = await endpoints.start();
    if (resumedFaces > 0)
      log(`media service: describing the faces of ${resumedFaces} photo(s) confirmed before the last stop`);
    ready = { media, endpoints };
  } catch (err) {
    await closeServer();
    throw err;
  }
  const endpoints = ready.endpoints;

  return {
    url,
    media,
    endpoints,
    facesIdle: () => endpoints.indexer.idle(),
    async close() {
      await closeServer();
      await endpoints.close();
      await media.close();
    },
  };
}

// E-mails are not sent by the local stack: they are kept in auth.outbox and
// shown at /outbox (HTML) and /outbox.json (for tests and tools). The mails
// hold live confirmation and password-reset links, so both need the outbox key
// (or the service_role key) and answer without CORS: no other web page can
// read them through a browser on this machine.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database, Queryable } from '../db/database.js';
import { WITHOUT_CORS, bearerToken, escapeHtml, sendHtml, sendJson } from '../http/http.js';
import type { RouteContext } from '../http/router.js';
import type { StackKeys } from './keys.js';

/**
 * Mails are written as rows through the caller's query handle and read back by one HTTP handler,
 * so the table is the only state the two sides share. A request has to pass a method check, a key
 * check and a check of the `to` filter before the database is asked. The same rows then become
 * JSON or an HTML list, depending on whether the path ends in `.json`.
 */
export interface Mail {
  to: string;
  kind: 'confirmation' | 'recovery';
  subject: string;
  body: string;
  link: string;
}

/**
 * Runs on the caller's handle, so inside a transaction the mail is kept only if the token and
 * account changes around it commit too.
 */
export async function deliver(tx: Queryable, mail: Mail): Promise<void> {
  await tx.query('insert into auth.outbox (to_email, kind, subject, body, link) values ($1, $2, $3, $4, $5)', [
    mail.to,
    mail.kind,
    mail.subject,
    mail.body,
    mail.link,
  ]);
}

interface OutboxRow {
  id: number;
  to_email: string;
  kind: string;
  subject: string;
  body: string;
  link: string | null;
  created_at: string;
}

/**
 * `no-referrer` keeps the page's own URL, which may hold `?key=`, from being passed on when a
 * listed link is clicked.
 */
const PRIVATE = { ...WITHOUT_CORS, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' };

/**
 * `timingSafeEqual` throws on inputs of different length; hashing first makes both sides 32 bytes
 * whatever was sent.
 */
const digest = (s: string) => createHash('sha256').update(s).digest();

/** Whether a request carries the outbox key or the service_role key, in `?key=` or as a bearer token. */
function holdsOutboxKey(req: IncomingMessage, url: URL, keys: StackKeys): boolean {
  // The query parameter wins over the header. An empty `?key=` is not null, so the bearer token is
  // then not looked at and the request is refused.
  const given = url.searchParams.get('key') ?? bearerToken(req);
  if (!given) return false;
  const g = digest(given);
  let ok = false;
  // The comparison stands left of `|| ok`, so both keys are compared even when the first one
  // matched.
  for (const key of [keys.outboxKey, keys.serviceRoleKey]) ok = timingSafeEqual(g, digest(key)) || ok;
  return ok;
}

export function outboxHandler(db: Database, keys: StackKeys) {
  return async (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => {
    const asJson = ctx.url.pathname.endsWith('.json');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { code: 'method_not_allowed', message: 'The outbox is read with GET' }, PRIVATE);
      return;
    }
    if (!holdsOutboxKey(req, ctx.url, keys)) {
      const message = 'The outbox needs the outbox key that the stack prints at start (or the service_role key)';
      if (asJson) sendJson(res, 401, { code: 'outbox_key_required', message }, PRIVATE);
      else
        sendHtml(
          res,
          401,
          `<!doctype html><meta charset="utf-8"><title>Outbox</title><p>${escapeHtml(message)}.</p>`,
          PRIVATE,
        );
      return;
    }
    const to = ctx.url.searchParams.get('to');
    // PostgreSQL text cannot hold a NUL character, so one is refused here rather than failing
    // inside the query.
    if (to !== null && (to.length > 254 || to.includes('\u0000'))) {
      sendJson(res, 400, { code: 'validation_failed', message: 'Invalid e-mail address' }, PRIVATE);
      return;
    }
    // A null `to` switches the filter off. Otherwise the given address is lower-cased and must
    // equal the stored one.
    const r = await db.query<OutboxRow>(
      `select id::int as id, to_email, kind, subject, body, link, to_json(created_at) #>> '{}' as created_at
         from auth.outbox where $1::text is null or to_email = lower($1) order by id desc limit 200`,
      [to],
    );
    if (asJson) {
      sendJson(
        res,
        200,
        r.rows.map((m) => ({
          id: m.id,
          to: m.to_email,
          kind: m.kind,
          subject: m.subject,
          body: m.body,
          link: m.link,
          created_at: m.created_at,
        })),
        PRIVATE,
      );
      return;
    }
    const items = r.rows
      .map(
        (
          m,
        ) => `<li><p><strong>${escapeHtml(m.subject)}</strong> to ${escapeHtml(m.to_email)} <small>${escapeHtml(m.created_at)}</small></p>
<p>${escapeHtml(m.body)}</p>${m.link ? `<p><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></p>` : ''}</li>`,
      )
      .join('\n');
    sendHtml(
      res,
      200,
      `<!doctype html><html><head><meta charset="utf-8"><title>Outbox</title>
<style>body{font-family:system-ui,sans-serif;max-width:48rem;margin:2rem auto;padding:0 1rem}li{border-bottom:1px solid #ddd;padding:.5rem 0;list-style:none}</style></head>
<body><h1>Outbox</h1><p>E-mails the local stack would have sent, newest first.</p><ul>${items || '<li>No e-mails yet.</li>'}</ul></body></html>`,
      PRIVATE,
    );
  };
}

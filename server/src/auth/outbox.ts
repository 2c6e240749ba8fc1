// E-mails are not sent by the local stack: they are kept in auth.outbox and
// shown at /outbox (HTML) and /outbox.json (for tests and tools).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database, Queryable } from '../db/database.js';
import { escapeHtml, sendHtml, sendJson } from '../http/http.js';
import type { RouteContext } from '../http/router.js';

export interface Mail {
  to: string;
  kind: 'confirmation' | 'recovery';
  subject: string;
  body: string;
  link: string;
}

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

export function outboxHandler(db: Database) {
  return async (_req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => {
    const to = ctx.url.searchParams.get('to');
    if (to !== null && (to.length > 254 || to.includes('\u0000'))) {
      sendJson(res, 400, { code: 'validation_failed', message: 'Invalid e-mail address' });
      return;
    }
    const r = await db.query<OutboxRow>(
      `select id::int as id, to_email, kind, subject, body, link, to_json(created_at) #>> '{}' as created_at
         from auth.outbox where $1::text is null or to_email = lower($1) order by id desc limit 200`,
      [to],
    );
    if (ctx.path === '.json' || ctx.url.pathname.endsWith('.json')) {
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
    );
  };
}

// A small multipart/form-data reader for uploads: the client sends a
// "cacheControl" field, an optional "metadata" field and the file in a part
// whose field name is empty.
import { badRequest } from './errors.js';

/**
 * `data` is a view into the request body made with subarray, not a copy, so holding a part keeps
 * the whole body in memory.
 */
export interface Part {
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

/**
 * Quoted values land in group 1 and bare ones in group 2, so `boundary=abc` and `boundary="abc"`
 * both give abc.
 */
export function boundaryOf(contentType: string): string {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  const b = m?.[1] ?? m?.[2];
  if (!b) throw badRequest('multipart body without a boundary');
  return b;
}

function parseHeaders(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.split('\r\n')) {
    const i = line.indexOf(':');
    if (i <= 0) throw badRequest('malformed multipart part header');
    // Names are lower-cased for lookup, and a repeated header keeps its last value.
    headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return headers;
}

function dispositionParam(disposition: string, key: string): string | null {
  // The leading semicolon keeps `name` from matching inside `filename`. `name=""` gives an empty
  // string while an absent parameter gives null, a difference parseMultipart relies on.
  const m = new RegExp(`;\\s*${key}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(disposition);
  if (m) return m[1].replace(/\\(.)/g, '$1');
  const bare = new RegExp(`;\\s*${key}=([^;\\s]*)`, 'i').exec(disposition);
  return bare ? bare[1] : null;
}

export function parseMultipart(body: Buffer, boundary: string): Part[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw badRequest('multipart body without its boundary');
  for (;;) {
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString() === '--') return parts;
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') throw badRequest('malformed multipart body');
    pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) throw badRequest('malformed multipart body');
    const headers = parseHeaders(body.subarray(pos, headerEnd).toString('utf8'));
    // The line break before a delimiter belongs to the delimiter, so both are searched for
    // together and the break stays out of `data`.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) throw badRequest('multipart body ends before its closing boundary');
    const disposition = headers['content-disposition'] ?? '';
    if (!/^form-data\b/i.test(disposition)) throw badRequest('multipart part without form-data disposition');
    const name = dispositionParam(disposition, 'name');
    if (name === null) throw badRequest('multipart part without a field name');
    parts.push({
      name,
      filename: dispositionParam(disposition, 'filename'),
      contentType: headers['content-type'] ?? null,
      data: body.subarray(headerEnd + 4, next),
    });
    if (parts.length > 16) throw badRequest('too many multipart parts');
    // Steps over the line break so that pos is on the delimiter again, as the loop expects: with
    // next at 50 and a 5-byte delimiter, pos becomes 52, then 57 at the top.
    pos = next + 2;
  }
}

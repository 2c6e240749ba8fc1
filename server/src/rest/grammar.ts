// Parser of the query grammar the REST API accepts: select lists with
// embedded resources, horizontal filters, ordering and paging. The result is
// a plain description; names are checked against the catalog later.
import { ApiError, parseError } from './errors.js';

export type SelectItem =
  | { type: 'star' }
  | { type: 'column'; name: string; alias?: string }
  | {
      type: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      inner: boolean;
      select: SelectItem[];
    };

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in' | 'cs' | 'cd' | 'ov';

export interface Filter {
  /** Embed path from the root ([] for the root resource). */
  path: string[];
  column: string;
  op: FilterOp;
  negate: boolean;
  /** Raw value (eq…ilike), keyword (is) or list (in). */
  value: string | string[];
}

/** An or/and tree: or=(a.eq.1,and(b.gt.2,c.is.null)) */
export interface Logic {
  path: string[];
  kind: 'or' | 'and';
  negate: boolean;
  items: Condition[];
}

export type Condition = Filter | Logic;

/**
 * The kind property alone tells the two apart, so a Filter must never gain a field of that name.
 */
export function isLogic(c: Condition): c is Logic {
  return 'kind' in c;
}

export interface OrderTerm {
  /** Set when ordering by a column of a to-one embed: order=events(created_at).desc */
  embed?: string;
  column: string;
  direction: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

/**
 * The top level is depth 0 and the test is strict, so select lists may nest eight deep below it.
 */
const MAX_DEPTH = 8;
const MAX_ITEMS = 500;
const DELIMS = new Set([',', '(', ')', '!', ':', '"']);
/** count(), or column.sum() / avg() / max() / min() / count(). */
const AGGREGATE = /^(?:[^.]+\.)?(?:count|sum|avg|max|min)$/;

function refuseJsonPath(what: string, raw: string, name: string) {
  if (name.includes('->'))
    throw parseError(`failed to parse ${what} (${raw.slice(0, 200)})`, 'JSON paths are not supported');
  if (name.includes('::'))
    throw parseError(`failed to parse ${what} (${raw.slice(0, 200)})`, 'casts are not supported');
}

/**
 * Shared read position over the select string. The parse functions move i past what they consumed
 * and leave it on the next unread character, which the caller must test.
 */
class Cursor {
  i = 0;
  constructor(readonly s: string) {}
  peek(n = 0) {
    return this.s[this.i + n];
  }
  eof() {
    return this.i >= this.s.length;
  }
}

/**
 * Reads a quoted or bare name and leaves the cursor behind it. Quoted text is taken as it stands,
 * so "a,b" yields a,b untrimmed, while a bare name ends at the first delimiter, is trimmed and
 * must not be empty.
 */
function readName(c: Cursor, what: string): string {
  if (c.peek() === '"') {
    c.i++;
    let out = '';
    while (!c.eof() && c.peek() !== '"') {
      if (c.peek() === '\\' && c.i + 1 < c.s.length) c.i++;
      out += c.s[c.i++];
    }
    if (c.eof()) throw parseError(`failed to parse ${what} (${c.s})`, 'unterminated quoted name');
    c.i++;
    return out;
  }
  const start = c.i;
  while (!c.eof() && !DELIMS.has(c.peek()!)) c.i++;
  const name = c.s.slice(start, c.i).trim();
  if (!name)
    throw parseError(`failed to parse ${what} (${c.s})`, `unexpected "${c.peek() ?? 'end of input'}" at ${start}`);
  if (name.includes('->')) throw parseError(`failed to parse ${what} (${c.s})`, 'JSON paths are not supported');
  if (name.startsWith('...')) throw parseError(`failed to parse ${what} (${c.s})`, 'spread embeds are not supported');
  return name;
}

/**
 * Reads items up to the first character that is not a comma and leaves it unread: parseItem then
 * expects ")" there, and parseSelect the end of the string. The count object is passed by
 * reference, so the limit covers the whole select, embeds included.
 */
function parseItems(c: Cursor, depth: number, count: { n: number }): SelectItem[] {
  if (depth > MAX_DEPTH) throw parseError('failed to parse select parameter', 'embedding is nested too deeply');
  const items: SelectItem[] = [];
  for (;;) {
    if (++count.n > MAX_ITEMS) throw parseError('failed to parse select parameter', 'too many select items');
    items.push(parseItem(c, depth, count));
    if (c.peek() === ',') {
      c.i++;
      continue;
    }
    return items;
  }
}

function parseItem(c: Cursor, depth: number, count: { n: number }): SelectItem {
  if (c.peek() === '*' && (c.peek(1) === undefined || c.peek(1) === ',' || c.peek(1) === ')')) {
    c.i++;
    return { type: 'star' };
  }
  let alias: string | undefined;
  let name = readName(c, 'select parameter');
  // One colon marks an alias and two a cast: in total:price the first name read turns out to be
  // the alias, and the real name is read next.
  if (c.peek() === ':' && c.peek(1) !== ':') {
    c.i++;
    alias = name;
    name = readName(c, 'select parameter');
  }
  if (c.peek() === ':' && c.peek(1) === ':') {
    throw parseError(`failed to parse select parameter (${c.s})`, 'casts are not supported');
  }
  let hint: string | undefined;
  let inner = false;
  // Hints come in any order, as in users!fk_owner!inner(id). The words inner and left set the join
  // kind, the later one winning; anything else names the relationship, once at most.
  while (c.peek() === '!') {
    c.i++;
    const h = readName(c, 'select parameter');
    if (h === 'inner') inner = true;
    else if (h === 'left') inner = false;
    else if (hint) throw parseError(`failed to parse select parameter (${c.s})`, 'more than one relationship hint');
    else hint = h;
  }
  if (c.peek() === '(' && c.peek(1) === ')' && AGGREGATE.test(name)) {
    // As on a hosted project, where aggregate functions are switched off.
    throw new ApiError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
  }
  if (c.peek() === '(') {
    c.i++;
    // Empty parentheses are legal and give an empty select, so events!inner() filters the parent
    // without adding a key to its rows.
    const select = c.peek() === ')' ? [] : parseItems(c, depth + 1, count);
    if (c.peek() !== ')') throw parseError(`failed to parse select parameter (${c.s})`, `expected ")" at ${c.i}`);
    c.i++;
    return { type: 'embed', name, alias, hint, inner, select };
  }
  if (hint || inner) throw parseError(`failed to parse select parameter (${c.s})`, 'a hint needs an embedded resource');
  return { type: 'column', name, alias };
}

/**
 * A missing or blank select means all columns. Text left over after the list, such as the ")" in
 * a), is an error rather than ignored.
 */
export function parseSelect(s: string | null): SelectItem[] {
  if (s === null || s.trim() === '') return [{ type: 'star' }];
  const c = new Cursor(s);
  const items = parseItems(c, 0, { n: 0 });
  if (!c.eof()) throw parseError(`failed to parse select parameter (${s})`, `unexpected "${c.peek()}" at ${c.i}`);
  return items;
}

const OPS = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in', 'cs', 'cd', 'ov']);
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);
const MAX_IN_VALUES = 1000;

/** Parses "(a,b,\"c,d\")" as sent by .in(). */
export function parseList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')'))
    throw parseError(`failed to parse filter (in.${raw})`, 'expected a list in parentheses');
  const body = raw.slice(1, -1);
  const out: string[] = [];
  // The empty list () is valid and yields no values; filterSql writes false for it.
  if (body === '') return out;
  let i = 0;
  // Each pass reads one value, then needs a comma or the end. A trailing comma therefore adds an
  // empty string: (a,) gives a and ''. Text after a closing quote, as in ("a"b), is refused.
  for (;;) {
    let v = '';
    if (body[i] === '"') {
      i++;
      while (i < body.length && body[i] !== '"') {
        if (body[i] === '\\' && i + 1 < body.length) i++;
        v += body[i++];
      }
      if (i >= body.length) throw parseError(`failed to parse filter (in.${raw})`, 'unterminated quoted value');
      i++;
    } else {
      const start = i;
      while (i < body.length && body[i] !== ',') i++;
      v = body.slice(start, i);
    }
    out.push(v);
    if (out.length > MAX_IN_VALUES)
      throw parseError(`failed to parse filter (in.${raw.slice(0, 40)}…)`, 'too many values in list');
    if (i >= body.length) return out;
    if (body[i] !== ',') throw parseError(`failed to parse filter (in.${raw})`, `unexpected "${body[i]}" at ${i}`);
    i++;
  }
}

/**
 * Splits key and value into a filter: events.price with not.gte.1.5 gives path [events], column
 * price, negate true, op gte and value 1.5, since only the first dot after the operator separates.
 * Names are not checked against the catalog here; planRead does that.
 */
export function parseFilter(key: string, raw: string): Filter {
  const parts = key.split('.');
  const column = parts.pop()!;
  refuseJsonPath('filter', key, column);
  if (!column || parts.some((p) => !p)) throw parseError(`failed to parse filter (${key})`);
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
  if (!OPS.has(op) || dot < 0) {
    throw parseError(
      `failed to parse filter (${raw.slice(0, 200)})`,
      `unknown or unsupported operator "${op.slice(0, 20)}"`,
    );
  }
  const value = rest.slice(dot + 1);
  // Quoting each element and escaping quotes and backslashes keeps commas or braces in a value
  // from splitting the array: ov.(a,b) becomes {"a","b"}.
  if (op === 'ov' && value.startsWith('(')) {
    // ov.(a,b) is the list form of an array literal.
    return {
      path: parts,
      column,
      op,
      negate,
      value: `{${parseList(value)
        .map((v) => `"${v.replace(/["\\]/g, '\\$&')}"`)
        .join(',')}}`,
    };
  }
  if (op === 'in') return { path: parts, column, op, negate, value: parseList(value) };
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!IS_VALUES.has(v))
      throw parseError(
        `failed to parse filter (${raw.slice(0, 200)})`,
        'is. takes null, not_null, true, false or unknown',
      );
    return { path: parts, column, op, negate, value: v };
  }
  // Every asterisk becomes the SQL wildcard, so jo* turns into jo%; a percent sign in the value
  // works as a wildcard too.
  if (op === 'like' || op === 'ilike') return { path: parts, column, op, negate, value: value.replace(/\*/g, '%') };
  return { path: parts, column, op, negate, value };
}

export function parseOrder(raw: string): OrderTerm[] {
  const terms: OrderTerm[] = [];
  let depth = 0;
  let start = 0;
  const pieces: string[] = [];
  // Runs one step past the end so that the last piece is flushed as well; commas inside an embed's
  // parentheses do not split.
  for (let i = 0; i <= raw.length; i++) {
    const ch = raw[i];
    if (ch === '(') depth++;
    else if (ch === ')') depth--;
    if ((ch === ',' && depth === 0) || i === raw.length) {
      pieces.push(raw.slice(start, i));
      start = i + 1;
    }
  }
  for (const piece of pieces) {
    refuseJsonPath('order', raw, piece);
    const m = /^([^.()]+)(?:\(([^.()]+)\))?((?:\.(?:asc|desc|nullsfirst|nullslast))*)$/.exec(piece.trim());
    if (!m) throw parseError(`failed to parse order (${raw.slice(0, 200)})`, `unexpected term "${piece.slice(0, 60)}"`);
    const mods = m[3].split('.').filter(Boolean);
    const term: OrderTerm = m[2] ? { embed: m[1], column: m[2], direction: 'asc' } : { column: m[1], direction: 'asc' };
    // Later modifiers override earlier ones. Without a nulls modifier the field stays unset and
    // Postgres applies its own default for the direction.
    for (const mod of mods) {
      if (mod === 'asc' || mod === 'desc') term.direction = mod;
      else term.nulls = mod === 'nullsfirst' ? 'first' : 'last';
    }
    terms.push(term);
  }
  if (terms.length > 50) throw parseError('failed to parse order', 'too many order terms');
  return terms;
}

/**
 * Nine digits at most keep the number below the 32-bit limit and exact in JavaScript; signs,
 * blanks and decimals fail the pattern.
 */
export function parseCount(raw: string, what: string): number {
  if (!/^\d{1,9}$/.test(raw))
    throw parseError(`failed to parse ${what} (${raw.slice(0, 40)})`, 'expected a non-negative integer');
  return Number(raw);
}

const MAX_LOGIC_DEPTH = 8;
const MAX_LOGIC_ITEMS = 200;

/** Splits "a,b(c,d),\"e,f\"" at the commas outside parentheses and quotes. */
function splitTop(s: string, what: string): string[] {
  // Pieces keep their quotes and parentheses for the later parsers. An empty string yields one
  // empty piece, which is why or=() is refused further on instead of giving an empty tree.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      if (--depth < 0) throw parseError(`failed to parse logic tree (${what.slice(0, 200)})`, `unexpected ")" at ${i}`);
    } else if (ch === ',' && depth === 0) {
      out.push(s.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted)
    throw parseError(`failed to parse logic tree (${what.slice(0, 200)})`, 'unbalanced parentheses or quotes');
  out.push(s.slice(start));
  return out;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/**
 * Parses one parenthesised group and calls itself for nested ones. The path is handed down
 * unchanged, since a tree applies to one resource; whole serves only error texts, and count limits
 * the conditions of the entire tree, groups included.
 */
function parseLogicBody(
  body: string,
  path: string[],
  kind: 'or' | 'and',
  negate: boolean,
  depth: number,
  whole: string,
  count: { n: number },
): Logic {
  if (depth > MAX_LOGIC_DEPTH)
    throw parseError(`failed to parse logic tree (${whole.slice(0, 200)})`, 'nested too deeply');
  if (!body.startsWith('(') || !body.endsWith(')')) {
    throw parseError(`failed to parse logic tree (${whole.slice(0, 200)})`, 'expected a list in parentheses');
  }
  const items: Condition[] = [];
  for (const raw of splitTop(body.slice(1, -1), whole)) {
    if (++count.n > MAX_LOGIC_ITEMS)
      throw parseError(`failed to parse logic tree (${whole.slice(0, 200)})`, 'too many conditions');
    const item = raw.trim();
    // The s flag lets a group contain line breaks. A condition such as and.eq.1 has no parenthesis
    // right after the word, so it is still read as a filter on a column named and.
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (m) {
      items.push(parseLogicBody(m[3], path, m[2] as 'or' | 'and', Boolean(m[1]), depth + 1, whole, count));
      continue;
    }
    // col.op.value or col.not.op.value; the column is the part before the first dot.
    const dot = item.indexOf('.');
    if (dot <= 0)
      throw parseError(`failed to parse logic tree (${whole.slice(0, 200)})`, `unexpected "${item.slice(0, 60)}"`);
    const f = parseFilter(item.slice(0, dot), item.slice(dot + 1));
    // parseList has already removed the quotes of in values. Other values still carry them here,
    // because quotes are needed to protect commas from splitTop: name.eq."a,b" ends with the value
    // a,b.
    if (f.op !== 'in' && typeof f.value === 'string') f.value = unquote(f.value);
    items.push({ ...f, path });
  }
  return { path, kind, negate, items };
}

/** Parses the value of an or=/and= parameter (key may be "not.or", "events.or", …). */
export function parseLogic(key: string, value: string): Logic {
  const parts = key.split('.');
  const kind = parts.pop() as 'or' | 'and';
  let negate = false;
  // events.not.or leaves kind or, negate true and path [events]; the not must go before the path
  // is used, or it would be taken for an embed.
  if (parts[parts.length - 1] === 'not') {
    parts.pop();
    negate = true;
  }
  if (parts.some((p) => !p)) throw parseError(`failed to parse logic tree (${key})`);
  return parseLogicBody(value, parts, kind, negate, 0, value, { n: 0 });
}

// Turns a parsed REST request into one SQL statement. Every name in the SQL
// comes from the catalog (quoted with ident); every value is a bound parameter.
import { ApiError, parseError } from './errors.js';
import { type Catalog, type ForeignKey, type Relation, ident } from './catalog.js';
import {
  type Condition,
  type Filter,
  type OrderTerm,
  type SelectItem,
  isLogic,
  parseCount,
  parseFilter,
  parseLogic,
  parseOrder,
  parseSelect,
} from './grammar.js';

export interface Node {
  rel: Relation;
  /**
   * The name under which the embed appears in its parent's rows and in children: its alias, or
   * else the name written in the select. On the root it is the table name.
   */
  key: string;
  /** How errors name this resource: the alias of an aliased embed, else the relation. */
  label: string;
  select: SelectItem[];
  filters: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  /** How this embed joins its parent; absent on the root. */
  join?: { fk: ForeignKey; forward: boolean; toOne: boolean };
  inner: boolean;
  children: Map<string, Node>;
}

export interface MutationArgs {
  onConflict?: string[];
  columns?: string[];
}

/**
 * State of one statement: the bound values and the alias counter. All builders of a statement must
 * share one instance, or placeholder numbers and aliases would collide.
 */
export class Sql {
  params: unknown[] = [];
  private n = 0;
  /**
   * The first value becomes $1, the next $2. The number is fixed by the order of the calls, so
   * finished fragments may be placed in the text in any order.
   */
  bind(v: unknown): string {
    this.params.push(v);
    return '$' + this.params.length;
  }
  alias(): string {
    return 't' + ++this.n;
  }
}

export function relationOf(catalog: Catalog, name: string): Relation {
  const rel = catalog.relations.get(name);
  if (!rel) {
    throw new ApiError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return rel;
}

export function columnOf(rel: Relation, name: string, label = rel.name) {
  const col = rel.columns.get(name);
  if (!col) throw new ApiError(400, '42703', `column ${label}.${name} does not exist`);
  return col;
}

/**
 * forward is true when the parent holds the foreign key and false when the target does.
 */
type Candidate = { fk: ForeignKey; forward: boolean; target: Relation };

/**
 * Compares the columns as sets of equal size, so a unique (a, b) matches the columns b, a but not
 * a alone.
 */
function isUniqueOn(rel: Relation, cols: string[]): boolean {
  return rel.uniques.some((u) => u.length === cols.length && u.every((col) => cols.includes(col)));
}

function cardinality(parent: Relation, c: Candidate): 'many-to-one' | 'one-to-many' | 'one-to-one' {
  // A foreign key whose columns are unique on the referencing side joins one row to one row.
  const referencing = c.forward ? parent : c.target;
  if (isUniqueOn(referencing, c.fk.fromColumns)) return 'one-to-one';
  return c.forward ? 'many-to-one' : 'one-to-many';
}

/** One candidate relationship as the ambiguity answer lists it. */
function describeRelationship(parent: Relation, c: Candidate) {
  const [mine, theirs] = c.forward ? [c.fk.fromColumns, c.fk.toColumns] : [c.fk.toColumns, c.fk.fromColumns];
  return {
    cardinality: cardinality(parent, c),
    embedding: `${parent.name} with ${c.target.name}`,
    relationship: `${c.fk.name} using ${parent.name}(${mine.join(', ')}) and ${c.target.name}(${theirs.join(', ')})`,
  };
}

const CARDINALITY_ORDER = ['one-to-many', 'many-to-one', 'one-to-one'];

/**
 * Finds the one foreign key that links parent and embed: candidates are collected by relation
 * name, or by column name if no relation has that name, then narrowed by the hint. None left gives
 * a 400, several a 300 that lists them; exactly one yields the target and its join.
 */
function resolveEmbed(catalog: Catalog, parent: Relation, item: Extract<SelectItem, { type: 'embed' }>) {
  const target = catalog.relations.get(item.name);
  let cands: Candidate[] = [];
  if (target) {
    for (const fk of catalog.foreignKeys) {
      // Two separate tests, because a table that references itself matches both and yields one
      // candidate per direction; the code below picks between them.
      if (fk.from === parent.name && fk.to === target.name) cands.push({ fk, forward: true, target });
      if (fk.to === parent.name && fk.from === target.name) cands.push({ fk, forward: false, target });
    }
  } else {
    // Embedding by the name of a foreign-key column: media?select=uploader_user_id(full_name)
    for (const fk of catalog.foreignKeys) {
      if (fk.from === parent.name && fk.fromColumns.length === 1 && fk.fromColumns[0] === item.name) {
        const t = catalog.relations.get(fk.to);
        if (t) cands.push({ fk, forward: true, target: t });
      }
    }
  }
  const selfReference = target !== undefined && target.name === parent.name;
  if (item.hint) {
    const h = item.hint;
    const byColumn = (c: Candidate) => c.fk.fromColumns.length === 1 && c.fk.fromColumns[0] === h;
    cands = cands.filter((c) => c.fk.name === h || byColumn(c));
    // On a table that references itself, naming the referencing column asks for the row it points to.
    if (selfReference && cands.some((c) => c.forward && byColumn(c))) cands = cands.filter((c) => c.forward);
  } else if (selfReference) {
    // A table embedded in itself by name gives the rows that point to this one (its children).
    cands = cands.filter((c) => !c.forward);
  }
  if (cands.length === 0) {
    throw new ApiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${item.name}' in the schema cache`,
      item.hint ? `Searched for a foreign key relationship using the hint '${item.hint}'` : null,
    );
  }
  if (cands.length > 1) {
    const sorted = [...cands].sort(
      (a, b) =>
        a.target.name.localeCompare(b.target.name) ||
        CARDINALITY_ORDER.indexOf(cardinality(parent, a)) - CARDINALITY_ORDER.indexOf(cardinality(parent, b)) ||
        a.fk.name.localeCompare(b.fk.name),
    );
    throw new ApiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${item.name}'`,
      sorted.map((c) => describeRelationship(parent, c)),
      `Try changing '${item.name}' to one of the following: ${sorted.map((c) => `'${item.name}!${c.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  const c = cands[0];
  // Going forward reaches at most one row, since a foreign key references unique columns. In
  // reverse it is one row only if the referencing columns are unique as well.
  return {
    target: c.target,
    join: { fk: c.fk, forward: c.forward, toOne: c.forward || isUniqueOn(c.target, c.fk.fromColumns) },
  };
}

/**
 * Builds the node tree of a select, checking each column and resolving each embed against the
 * catalog, so a finished tree selects only names that exist. depth serves the text of the
 * duplicate error; the limit on nesting is enforced by the parser.
 */
function buildNode(
  catalog: Catalog,
  rel: Relation,
  key: string,
  select: SelectItem[],
  label = rel.name,
  depth = 0,
): Node {
  const node: Node = {
    rel,
    key,
    label,
    select,
    filters: [],
    order: [],
    inner: false,
    children: new Map(),
  };
  for (const item of select) {
    if (item.type === 'column') columnOf(rel, item.name, label);
    if (item.type !== 'embed') continue;
    const { target, join } = resolveEmbed(catalog, rel, item);
    const childKey = item.alias ?? item.name;
    // Children are keyed by output name, so a second embed under the same key would replace the
    // first. Writing a:events(id),b:events(id) embeds one relation twice without a clash.
    if (node.children.has(childKey)) {
      if (item.alias) throw parseError(`'${childKey}' is embedded more than once; give it another alias`);
      // What the hosted API's statement fails with when one relation is embedded twice under its own name.
      throw new ApiError(400, '42712', `table name "${rel.name}_${target.name}_${depth + 1}" specified more than once`);
    }
    const child = buildNode(catalog, target, childKey, item.select, item.alias ?? target.name, depth + 1);
    child.join = join;
    child.inner = item.inner;
    node.children.set(childKey, child);
  }
  return node;
}

function nodeAt(root: Node, path: string[], what: string): Node {
  let n = root;
  for (const p of path) {
    // By alias first, then by the relation's own name when only one embed has it.
    const byName = [...n.children.values()].filter((x) => x.rel.name === p);
    const c = n.children.get(p) ?? (byName.length === 1 ? byName[0] : undefined);
    if (!c)
      throw new ApiError(400, 'PGRST108', `'${p}' is not an embedded resource in this request`, `used in ${what}`);
    n = c;
  }
  return n;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/** Reads select, filters, order and paging from the query string into a tree of nodes. */
export function planRead(catalog: Catalog, table: string, query: URLSearchParams, allowEmbedOptions = true) {
  // The tree is built from select before any other parameter is read, so events.id=eq.1 may stand
  // before or after select in the query string.
  const rel = relationOf(catalog, table);
  const root = buildNode(catalog, rel, table, parseSelect(query.get('select')));
  const mutation: MutationArgs = {};
  const seen = new Set<string>();
  for (const [key, value] of query) {
    if (key === 'select') {
      if (seen.has(key)) throw parseError('select may be given only once');
      seen.add(key);
      continue;
    }
    const parts = key.split('.');
    const last = parts[parts.length - 1];
    if (last === 'or' || last === 'and') {
      const logic = parseLogic(key, value);
      const target = nodeAt(root, logic.path, key);
      if (!allowEmbedOptions && target !== root)
        throw parseError(`filters on embedded resources are not allowed here (${key})`);
      checkConditionColumns(target, logic.items);
      // The condition now hangs on its node, so the path has done its work and is reset;
      // conditionSql does not read it.
      target.filters.push({ ...logic, path: [] });
      continue;
    }
    if (key === 'on_conflict') {
      mutation.onConflict = value.split(',').map((c) => columnOf(rel, c.trim()).name);
      continue;
    }
    if (key === 'columns') {
      mutation.columns = value.split(',').map((c) => columnOf(rel, c.trim().replace(/^"(.*)"$/, '$1')).name);
      continue;
    }
    if (RESERVED.has(last)) {
      const target = nodeAt(root, parts.slice(0, -1), key);
      if (!allowEmbedOptions && target !== root) throw parseError(`${key} is not allowed here`);
      // Repeated order parameters add up, whereas a repeated limit or offset replaces the earlier
      // value.
      if (last === 'order') target.order.push(...parseOrder(value));
      else if (last === 'limit') target.limit = parseCount(value, 'limit');
      else if (last === 'offset') target.offset = parseCount(value, 'offset');
      else throw parseError(`unexpected parameter ${key}`);
      continue;
    }
    const f = parseFilter(key, value);
    const target = nodeAt(root, f.path, key);
    if (!allowEmbedOptions && target !== root)
      throw parseError(`filters on embedded resources are not allowed here (${key})`);
    columnOf(target.rel, f.column, target.label);
    target.filters.push({ ...f, path: [] });
  }
  // Order terms are collected unchecked in the loop; this pass must run before SQL is built,
  // because orderSql takes the named embed for granted.
  checkOrders(root);
  return { root, mutation };
}

function checkConditionColumns(node: Node, items: Condition[]) {
  for (const c of items) {
    if (isLogic(c)) checkConditionColumns(node, c.items);
    else columnOf(node.rel, c.column, node.label);
  }
}

function checkOrders(node: Node) {
  for (const o of node.order) {
    if (o.embed) {
      const c = node.children.get(o.embed);
      if (!c) throw new ApiError(400, 'PGRST108', `'${o.embed}' is not an embedded resource in this request`);
      // Sorting a parent needs a single value per row, which a to-many embed cannot supply.
      if (!c.join?.toOne)
        throw new ApiError(
          400,
          'PGRST118',
          `A related order on '${o.embed}' is not possible`,
          'only to-one embeds can order their parent',
        );
      columnOf(c.rel, o.column, c.label);
    } else {
      columnOf(node.rel, o.column, node.label);
    }
  }
  for (const c of node.children.values()) checkOrders(c);
}

/**
 * Pairs all columns of the key: for media.uploader_user_id referencing users.id, embedding users
 * in media gives t1."id" = t0."uploader_user_id". The child must have a join, so the root may not
 * be passed.
 */
function joinCondition(child: Node, childAlias: string, parentAlias: string): string {
  const { fk, forward } = child.join!;
  return fk.fromColumns
    .map((from, i) => {
      const to = fk.toColumns[i];
      return forward
        ? `${childAlias}.${ident(to)} = ${parentAlias}.${ident(from)}`
        : `${childAlias}.${ident(from)} = ${parentAlias}.${ident(to)}`;
    })
    .join(' and ');
}

const OPERATORS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  cs: '@>',
  cd: '<@',
  ov: '&&',
};
/**
 * Keys must match IS_VALUES in grammar.ts: a keyword accepted there but absent here would put
 * undefined into the SQL.
 */
const IS_SQL: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

/**
 * Renders a tree recursively: or=(a.eq.1,b.gt.2) on t0 becomes (t0."a" = $1 or t0."b" > $2).
 */
function conditionSql(sql: Sql, c: Condition, alias: string): string {
  if (!isLogic(c)) return filterSql(sql, c, alias);
  const parts = c.items.map((i) => conditionSql(sql, i, alias));
  // The parentheses keep an or group whole when conditions are joined with and. An empty group
  // takes the neutral value: false for or, true for and.
  const expr = parts.length
    ? `(${parts.join(c.kind === 'or' ? ' or ' : ' and ')})`
    : c.kind === 'or'
      ? 'false'
      : 'true';
  return c.negate ? `not ${expr}` : expr;
}

function filterSql(sql: Sql, f: Filter, alias: string): string {
  const col = `${alias}.${ident(f.column)}`;
  let expr: string;
  if (f.op === 'is') expr = `${col} ${IS_SQL[f.value as string]}`;
  else if (f.op === 'in') {
    const list = f.value as string[];
    // Postgres rejects in (), so an empty list becomes false; negated, it becomes not (false) and
    // matches every row.
    expr = list.length ? `${col} in (${list.map((v) => sql.bind(v)).join(', ')})` : 'false';
  } else expr = `${col} ${OPERATORS[f.op]} ${sql.bind(f.value)}`;
  // A null column makes a comparison null and its negation null too, so not.eq.1 does not return
  // rows whose column is null.
  return f.negate ? `not (${expr})` : expr;
}

/** WHERE conditions of a node: its own filters and the !inner embeds that must exist. */
export function conditions(sql: Sql, node: Node, alias: string): string[] {
  const out = node.filters.map((f) => conditionSql(sql, f, alias));
  for (const c of node.children.values()) {
    // Embeds without !inner leave the parent rows alone; their filters act only on the embedded
    // rows.
    if (!c.inner) continue;
    const a = sql.alias();
    // The recursion carries the child's filters and its own inner embeds into the exists test, so
    // a parent survives only if a whole matching chain exists. A fresh alias keeps a table
    // embedded in itself apart from its parent.
    const inner = [joinCondition(c, a, alias), ...conditions(sql, c, a)];
    out.push(`exists (select 1 from public.${ident(c.rel.name)} ${a} where ${inner.join(' and ')})`);
  }
  return out;
}

function orderSql(sql: Sql, node: Node, alias: string): string {
  if (!node.order.length) return '';
  const terms = node.order.map((o) => {
    let expr: string;
    if (o.embed) {
      const c = node.children.get(o.embed)!;
      const a = sql.alias();
      // The embed's filters apply here too, so a parent whose related row is filtered out sorts as
      // null, in line with the null that embedSql gives for it.
      const where = [joinCondition(c, a, alias), ...conditions(sql, c, a)];
      expr = `(select ${a}.${ident(o.column)} from public.${ident(c.rel.name)} ${a} where ${where.join(' and ')} limit 1)`;
    } else expr = `${alias}.${ident(o.column)}`;
    return `${expr} ${o.direction}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  });
  return ` order by ${terms.join(', ')}`;
}

function pagingSql(sql: Sql, node: Node): string {
  let s = '';
  if (node.limit !== undefined) s += ` limit ${sql.bind(node.limit)}`;
  if (node.offset !== undefined) s += ` offset ${sql.bind(node.offset)}`;
  return s;
}

/** The select list of a node over the row alias. */
export function projection(sql: Sql, node: Node, alias: string): string {
  const items: string[] = [];
  for (const item of node.select) {
    if (item.type === 'star') items.push(`${alias}.*`);
    else if (item.type === 'column') items.push(`${alias}.${ident(item.name)} as ${ident(item.alias ?? item.name)}`);
    else {
      const child = node.children.get(item.alias ?? item.name)!;
      // An embed that selects nothing only filters its parent (with !inner); it adds no key.
      if (child.select.length === 0) continue;
      items.push(`${embedSql(sql, child, alias)} as ${ident(child.key)}`);
    }
  }
  return items.join(', ');
}

/**
 * Correlated subquery giving one JSON value per parent row. An !inner embed has its filters
 * rendered twice, in the exists test of the parent and again here, each time with its own
 * placeholders.
 */
function embedSql(sql: Sql, child: Node, parentAlias: string): string {
  const a = sql.alias();
  const where = [joinCondition(child, a, parentAlias), ...conditions(sql, child, a)].join(' and ');
  const inner = `select ${projection(sql, child, a)} from public.${ident(child.rel.name)} ${a} where ${where}`;
  if (child.join!.toOne) return `(select to_json(_e) from (${inner} limit 1) _e)`;
  // Order and paging sit in the inner query, since json_agg folds the rows into one and nothing
  // could be sorted or cut after that. The coalesce turns the null of no rows into [].
  return `(select coalesce(json_agg(_e), '[]'::json) from (${inner}${orderSql(sql, child, a)}${pagingSql(sql, child)}) _e)`;
}

export interface Built {
  text: string;
  params: unknown[];
}

/** What a statement's single answer row carries besides the JSON array (body) and the row count (n). */
export interface Shape {
  /** The first row alone (first), for a single-object answer. */
  withFirst: boolean;
  /** Fields whose value is null are left out, at every depth. */
  stripNulls?: boolean;
  /** The rows as CSV (csv): a header of the keys of the first row, then one line per row. */
  csv?: boolean;
}

/** Rows as a JSON array (body), their number (n) and whatever else the shape asks for. */
function wrapRows(inner: string, shape: Shape): string {
  const json = (e: string) => (shape.stripNulls ? `json_strip_nulls(${e})` : e);
  const cols = [`${json(`coalesce(json_agg(_r), '[]'::json)`)}::text as body`, 'count(*)::int as n'];
  if (shape.withFirst) cols.push(`${json('(json_agg(_r) -> 0)')}::text as first`);
  if (shape.csv) {
    // The record's text form without its parentheses is a CSV line: Postgres quotes what needs it
    // and leaves null empty.
    cols.push(`coalesce((select string_agg(_k, ',') from json_object_keys(json_agg(_r) -> 0) _k), '') || chr(10) ||
      coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), chr(10)), '') as csv`);
  }
  return `select ${cols.join(', ')} from (${inner}) _r`;
}

export function readSql(root: Node, shape: Shape): Built {
  const sql = new Sql();
  const where = conditions(sql, root, 't0');
  const inner = `select ${projection(sql, root, 't0')} from public.${ident(root.rel.name)} t0${where.length ? ` where ${where.join(' and ')}` : ''}${orderSql(sql, root, 't0')}${pagingSql(sql, root)}`;
  return { text: wrapRows(inner, shape), params: sql.params };
}

/**
 * Counts all rows that pass the filters, !inner embeds included, without limit or offset: with 120
 * matches and limit=10, total is 120 while readSql reports n as 10.
 */
export function countSql(root: Node): Built {
  const sql = new Sql();
  const where = conditions(sql, root, 't0');
  return {
    text: `select count(*)::int as total from public.${ident(root.rel.name)} t0${where.length ? ` where ${where.join(' and ')}` : ''}`,
    params: sql.params,
  };
}

export interface WriteOptions extends Shape {
  representation: boolean;
  /** Also answer how many of the rows were inserted rather than updated (inserted), for upserts. */
  countInserted?: boolean;
}

/**
 * Wraps a write in the answer the options ask for. The statement must name its table t0, because
 * both returning clauses refer to that alias.
 */
function returning(sql: Sql, root: Node, statement: string, opts: WriteOptions): string {
  if (opts.countInserted) {
    // xmax is 0 on a row this statement inserted and set on one it updated in place.
    const written = `with _w as (${statement} returning t0 as _row, (t0.xmax = 0) as _ins)`;
    const inserted = `(select count(*) from _w where _ins)::int as inserted`;
    if (!opts.representation) return `${written} select count(*)::int as n, ${inserted} from _w`;
    // Each written row was kept as one composite value, so it is expanded back into columns under
    // the alias t0 that projection is given.
    const rows = wrapRows(`select ${projection(sql, root, 't0')} from (select (_w._row).* from _w) t0`, opts);
    return `${written} select _b.*, ${inserted} from (${rows}) _b`;
  }
  if (!opts.representation) return statement;
  // Postgres runs the write and the outer select on one snapshot, so embeds read their tables as
  // they were before this statement, while _w carries the rows the write returned.
  return `with _w as (${statement} returning t0.*) ${wrapRows(`select ${projection(sql, root, 't0')} from _w t0`, opts)}`;
}

/**
 * Answers PGRST204 for body keys, where columnOf answers 42703 for query parameters. It must run
 * before the keys are quoted into SQL, as they come from the request.
 */
function checkColumns(rel: Relation, cols: string[]) {
  for (const c of cols) {
    if (!rel.columns.has(c)) {
      throw new ApiError(400, 'PGRST204', `Could not find the '${c}' column of '${rel.name}' in the schema cache`);
    }
  }
}

/** INSERT, or upsert with resolution merge-duplicates / ignore-duplicates. */
export function insertSql(
  root: Node,
  rows: Record<string, unknown>[],
  args: MutationArgs,
  resolution: 'merge' | 'ignore' | null,
  opts: WriteOptions,
): Built {
  const rel = root.rel;
  const sql = new Sql();
  // Without a columns parameter the union of all keys is used: [{a:1},{b:2}] inserts into a and b,
  // and json_populate_recordset fills what a row lacks with null, not with the column's default.
  const keys = args.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  checkColumns(rel, keys);
  const table = `public.${ident(rel.name)}`;
  let statement: string;
  if (keys.length === 0) {
    // The default values form inserts exactly one row, so several empty objects, or an empty
    // array, cannot be expressed with it.
    if (rows.length !== 1) throw parseError('rows without any column can only be inserted one at a time');
    statement = `insert into ${table} as t0 default values`;
  } else {
    const cols = keys.map(ident).join(', ');
    statement = `insert into ${table} as t0 (${cols}) select ${cols} from json_populate_recordset(null::${table}, ${sql.bind(JSON.stringify(rows))}::json)`;
  }
  if (resolution) {
    // The primary key is the default target; on_conflict replaces it and must name columns with a
    // matching unique constraint or index, or Postgres refuses the statement.
    const target = args.onConflict ?? rel.primaryKey;
    if (!target.length) throw new ApiError(400, 'PGRST100', `'${rel.name}' has no primary key; give on_conflict`);
    const set = keys.map((k) => `${ident(k)} = excluded.${ident(k)}`);
    // With do nothing, skipped rows are not returned either, so the representation and the counts
    // cover only rows really inserted.
    statement +=
      resolution === 'ignore' || set.length === 0
        ? ` on conflict (${target.map(ident).join(', ')}) do nothing`
        : ` on conflict (${target.map(ident).join(', ')}) do update set ${set.join(', ')}`;
  }
  return { text: returning(sql, root, statement, opts), params: sql.params };
}

/**
 * Returns null for an empty patch, since there is no statement to run; the caller must answer that
 * case itself.
 */
export function updateSql(root: Node, patch: Record<string, unknown>, opts: WriteOptions): Built | null {
  const rel = root.rel;
  const keys = Object.keys(patch);
  checkColumns(rel, keys);
  if (!keys.length) return null;
  const sql = new Sql();
  const table = `public.${ident(rel.name)}`;
  const value = sql.bind(JSON.stringify(patch));
  const where = conditions(sql, root, 't0');
  // _v is a single row, so joining it multiplies nothing. Only the patch's keys are set: fields it
  // lacks are null in _v but are not read, and those columns keep their values.
  const statement = `update ${table} t0 set ${keys.map((k) => `${ident(k)} = _v.${ident(k)}`).join(', ')}
    from json_populate_record(null::${table}, ${value}::json) _v${where.length ? ` where ${where.join(' and ')}` : ''}`;
  return { text: returning(sql, root, statement, opts), params: sql.params };
}

/**
 * The returning clause hands back the deleted rows with their last values, so a representation can
 * still be projected from them.
 */
export function deleteSql(root: Node, opts: WriteOptions): Built {
  const sql = new Sql();
  const where = conditions(sql, root, 't0');
  const statement = `delete from public.${ident(root.rel.name)} t0${where.length ? ` where ${where.join(' and ')}` : ''}`;
  return { text: returning(sql, root, statement, opts), params: sql.params };
}

// What the REST layer may name: tables, views, their columns, keys, foreign
// keys and the functions of the public schema, read from the system catalog.
// Request identifiers are looked up here and only catalog names reach SQL.
import type { Queryable } from '../db/database.js';

export interface Column {
  name: string;
  type: string;
}

export interface Relation {
  name: string;
  /**
   * Ordinary, partitioned and foreign tables count as 'table'; views and materialized views both
   * count as 'view'.
   */
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  /**
   * Column names in key order, or empty where the relation has no primary key, as with a view;
   * insertSql then demands on_conflict for an upsert.
   */
  primaryKey: string[];
  /** Column sets with a unique constraint or index, the primary key included. */
  uniques: string[][];
}

/**
 * The two column lists run in parallel: fromColumns[i] references toColumns[i]. joinCondition
 * pairs them by index, so neither list may be sorted or filtered on its own.
 */
export interface ForeignKey {
  name: string;
  from: string;
  fromColumns: string[];
  to: string;
  toColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  /** The type's own short name (int4, text, timestamptz), as answers name it. */
  typeName: string;
  hasDefault: boolean;
}

export interface FunctionDef {
  name: string;
  /** Input arguments in declaration order. */
  args: FunctionArg[];
  returnsSet: boolean;
  /** 'void', 'scalar' (one value per row) or 'composite' (rows with columns). */
  shape: 'void' | 'scalar' | 'composite';
}

export interface Catalog {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, FunctionDef[]>;
}

/**
 * Partial and expression indexes are left out of keys, because uniqueness that holds for some rows
 * or for a computed value proves nothing about the plain columns, and isUniqueOn reads these lists
 * to call an embed one-to-one. Each coalesce turns a missing aggregate into an empty list.
 */
const RELATIONS_SQL = `
select c.relname as name,
       case when c.relkind in ('r', 'p', 'f') then 'table' else 'view' end as kind,
       coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
                   from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
       coalesce((select json_agg(json_build_object('primary', i.indisprimary, 'columns',
                   (select json_agg(a.attname order by k.ord) from unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
                      join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum)))
                   from pg_index i where i.indrelid = c.oid and i.indisunique and i.indpred is null and i.indexprs is null), '[]') as keys
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
 where n.nspname = 'public' and c.relkind in ('r', 'p', 'f', 'v', 'm')`;

/**
 * Both tables must lie in public, so each end can be found among the loaded relations. Unnesting
 * with ordinality keeps the column order of the constraint, which holds the two lists in step.
 */
const FOREIGN_KEYS_SQL = `
select con.conname as name, src.relname as "from", tgt.relname as "to",
       (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(attnum, ord)
          join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum) as from_columns,
       (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(attnum, ord)
          join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum) as to_columns
  from pg_constraint con
  join pg_class src on src.oid = con.conrelid join pg_namespace sn on sn.oid = src.relnamespace
  join pg_class tgt on tgt.oid = con.confrelid join pg_namespace tn on tn.oid = tgt.relnamespace
 where con.contype = 'f' and sn.nspname = 'public' and tn.nspname = 'public'`;

/**
 * Postgres leaves proallargtypes null when every argument is an input, hence the fallback to
 * proargtypes. Restricting prokind to 'f' keeps out procedures, aggregates and window functions.
 */
const FUNCTIONS_SQL = `
select p.proname as name, p.proretset as returns_set, p.pronargs as nargs, p.pronargdefaults as ndefaults,
       p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
       (select json_agg(format_type(t, null) order by o)
          from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, o)) as arg_types,
       (select json_agg(ty.typname order by o)
          from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, o)
          join pg_type ty on ty.oid = u.t) as arg_type_names,
       p.prorettype = 'void'::regtype as returns_void,
       (rt.typtype = 'c' or p.prorettype = 'record'::regtype) as returns_composite
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
 where n.nspname = 'public' and p.prokind = 'f'`;

/**
 * The arrays are parallel, one position per argument. arg_modes is null when all arguments are
 * inputs, arg_names when none is named, and arg_types when there are no arguments, because
 * json_agg over no rows gives null.
 */
interface FnRow {
  name: string;
  returns_set: boolean;
  nargs: number;
  ndefaults: number;
  arg_names: string[] | null;
  arg_modes: string[] | null;
  arg_types: string[] | null;
  arg_type_names: string[] | null;
  returns_void: boolean;
  returns_composite: boolean;
}

export async function loadCatalog(db: Queryable): Promise<Catalog> {
  const [rels, fks, fns] = [
    await db.query<{
      name: string;
      kind: 'table' | 'view';
      columns: Column[];
      keys: { primary: boolean; columns: string[] }[];
    }>(RELATIONS_SQL),
    await db.query<{
      name: string;
      from: string;
      to: string;
      from_columns: string[];
      to_columns: string[];
    }>(FOREIGN_KEYS_SQL),
    await db.query<FnRow>(FUNCTIONS_SQL),
  ];
  const relations = new Map<string, Relation>();
  for (const r of rels.rows) {
    const columns = typeof r.columns === 'string' ? JSON.parse(r.columns) : r.columns;
    const keys = typeof r.keys === 'string' ? JSON.parse(r.keys) : r.keys;
    relations.set(r.name, {
      name: r.name,
      kind: r.kind,
      columns: new Map((columns as Column[]).map((c) => [c.name, c])),
      primaryKey: (keys as { primary: boolean; columns: string[] }[]).find((k) => k.primary)?.columns ?? [],
      uniques: (keys as { columns: string[] }[]).map((k) => k.columns),
    });
  }
  const foreignKeys = fks.rows.map((f) => ({
    name: f.name,
    from: f.from,
    to: f.to,
    fromColumns: typeof f.from_columns === 'string' ? JSON.parse(f.from_columns) : f.from_columns,
    toColumns: typeof f.to_columns === 'string' ? JSON.parse(f.to_columns) : f.to_columns,
  }));
  const functions = new Map<string, FunctionDef[]>();
  for (const f of fns.rows) {
    const types: string[] = typeof f.arg_types === 'string' ? JSON.parse(f.arg_types) : (f.arg_types ?? []);
    const typeNames: string[] =
      typeof f.arg_type_names === 'string' ? JSON.parse(f.arg_type_names) : (f.arg_type_names ?? []);
    const modes = f.arg_modes ?? types.map(() => 'i');
    const names = f.arg_names ?? [];
    const inputs: { name: string; type: string; typeName: string }[] = [];
    let outputs = 0;
    let tableColumns = false;
    // For f(a int, out b int, inout c int) the modes are i, o, b: inputs become a and c, and
    // outputs reaches 2. Table columns (t) count as outputs as well, and an unnamed argument gets
    // an empty name.
    types.forEach((type, i) => {
      const mode = modes[i] ?? 'i';
      if (mode === 'i' || mode === 'b' || mode === 'v')
        inputs.push({ name: names[i] ?? '', type, typeName: typeNames[i] ?? type });
      if (mode === 'o' || mode === 'b' || mode === 't') outputs++;
      if (mode === 't') tableColumns = true;
    });
    // Defaults belong to the last inputs: with 3 inputs and ndefaults 1 this is 2, so only the
    // input at index 2 has one. Outputs must already be filtered out, or the index would shift.
    const firstDefault = inputs.length - f.ndefaults;
    // A table function is composite even with a single column, where Postgres records just that
    // column's type as the return type; a lone out argument stays scalar unless its type is
    // composite.
    const def: FunctionDef = {
      name: f.name,
      args: inputs.map((a, i) => ({ ...a, hasDefault: i >= firstDefault })),
      returnsSet: f.returns_set,
      shape: f.returns_void ? 'void' : f.returns_composite || tableColumns || outputs > 1 ? 'composite' : 'scalar',
    };
    const list = functions.get(f.name) ?? [];
    list.push(def);
    functions.set(f.name, list);
  }
  return { relations, foreignKeys, functions };
}

/** Quotes a name that came from the catalog. */
export function ident(name: string): string {
  // Doubling inner quotes keeps the name one identifier: a"b becomes "a""b".
  return '"' + name.replace(/"/g, '""') + '"';
}

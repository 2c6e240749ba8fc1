// Remote procedure calls: POST /rest/v1/rpc/<fn> with named arguments.
import { ApiError } from './errors.js';
import { type Catalog, type FunctionDef, ident } from './catalog.js';
import type { Built, Shape } from './query.js';

/**
 * Resolves a function name and its argument names to one catalog entry, then builds the single
 * statement that calls it. Overloads are matched by argument names alone, not by value types, and
 * anything but one match throws. Building the call relies on that match, because a key the
 * function does not declare would be silently dropped. The statement answers one row: the result
 * as JSON text in body and the row count in n.
 */
export function findFunction(catalog: Catalog, name: string, argNames: string[]): FunctionDef {
  const given = new Set(argNames);
  // For f(a, b default), the names {a} and {a, b} match, while {b} lacks a required argument and
  // {a, c} has an undeclared one. An unnamed argument without a default rules its overload out.
  const candidates = (catalog.functions.get(name) ?? []).filter(
    (f) =>
      f.args.every((a) => a.name !== '' || a.hasDefault) &&
      argNames.every((n) => f.args.some((a) => a.name === n)) &&
      f.args.every((a) => a.hasDefault || given.has(a.name)),
  );
  if (!candidates.length) {
    const list = [...argNames].sort().join(', ');
    throw new ApiError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${list}) in the schema cache`,
      `Searched for the function public.${name} with ${argNames.length ? `parameters ${list}` : 'no parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  if (candidates.length > 1) {
    // Postgres could not choose either: the call would fail as "not unique".
    const signatures = candidates
      .map((f) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.typeName}`).join(', ')})`)
      .sort((a, b) => a.length - b.length || a.localeCompare(b));
    throw new ApiError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${signatures.join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  return candidates[0];
}

/**
 * The call reads its arguments from the JSON body through json_to_record,
 * typed with the function's own argument types, so values never become SQL.
 */
export function rpcSql(fn: FunctionDef, args: Record<string, unknown>, shape: Shape): Built {
  const { withFirst } = shape;
  const names = Object.keys(args);
  const params: unknown[] = [];
  // Arguments left out of the body stay out of the call, so Postgres applies their defaults.
  const used = fn.args.filter((a) => names.includes(a.name));
  const call = `public.${ident(fn.name)}(${used.map((a) => `${ident(a.name)} => _a.${ident(a.name)}`).join(', ')})`;
  let from = '';
  if (used.length) {
    params.push(JSON.stringify(args));
    from = `json_to_record($1::json) as _a(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`;
  }
  // lateral lets the call read the columns of _a, whose single row makes the function run once.
  const source = (alias: string) => (from ? `${from}, lateral ${call} ${alias}` : `${call} ${alias}`);
  let text: string;
  if (fn.shape === 'void') {
    // Materialised so the call runs even though its (void) value is never read.
    text = `with _c as materialized (select ${call} as _v${from ? ` from ${from}` : ''}) select null::text as body, (select count(*) from _c)::int as n`;
  } else if (fn.shape === 'scalar' && !fn.returnsSet) {
    // A null result makes body SQL null, which the service sends as the text null.
    text = `select to_json(_t._v)::text as body, 1 as n from ${source('_t(_v)')}`;
  } else if (fn.shape === 'scalar') {
    // json_agg over no rows is null, hence the coalesce to an empty array; first stays null then.
    text = `select coalesce(json_agg(_t._v), '[]'::json)::text as body, count(*)::int as n${withFirst ? ', (json_agg(_t._v) -> 0)::text as first' : ''} from ${source('_t(_v)')}`;
  } else if (!fn.returnsSet) {
    text = `select to_json(_t)::text as body, 1 as n from ${source('_t')}`;
  } else {
    text = `select coalesce(json_agg(_t), '[]'::json)::text as body, count(*)::int as n${withFirst ? ', (json_agg(_t) -> 0)::text as first' : ''} from ${source('_t')}`;
  }
  if (shape.stripNulls) {
    // The non-set branches select no first column, so naming it here without the returnsSet test
    // would fail.
    text = `select json_strip_nulls(_x.body::json)::text as body, _x.n${withFirst && fn.returnsSet ? ', json_strip_nulls(_x.first::json)::text as first' : ''} from (${text}) _x`;
  }
  return { text, params };
}

import type { Query } from './context';
import { HttpError } from './http';

const pgrstError = (
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) => new HttpError(status, { code, details, hint, message });

/**
 * How a call to `/rpc/<name>` finds its function among the overloads, as PostgREST does: by the
 * names of the arguments sent, never by their values or types. What PostgREST can call: a
 * function whose parameters all have names, or one with a single unnamed parameter of a type a
 * whole request body can be (json, jsonb, text, xml, bytea). A function of one unnamed row (a
 * computed field such as `label(teams)`) is known but never callable.
 */
export type Routine = {
  /** Input parameter names in order ('' for an unnamed one). */
  inNames: string[];
  /** Input parameter types, as the catalog writes them (`integer`, `text`, `public.users`). */
  types: string[];
  nargs: number;
  /** How many leading parameters have no default. */
  required: number;
  set: boolean;
  void: boolean;
  /** The relation (table or view) of the row type it returns, when that is in the same schema. */
  rowTable: string | null;
  /** Whether it returns rows (a row type, `returns table (...)` or out parameters). */
  rows: boolean;
  /** The columns of those rows. */
  cols: string[];
  callable: boolean;
  /** In PostgREST's cache of routines (callable, or a function of one unnamed row). */
  known: boolean;
};

const BODY_TYPES = ['json', 'jsonb', 'text', 'xml', 'bytea'];

export async function loadRoutines(
  q: Query,
  schema: string,
  name: string | null,
): Promise<(Routine & { name: string })[]> {
  const rows = (
    await q(
      `select p.proname as name, p.proretset as set, p.prorettype = 'pg_catalog.void'::regtype as void,
              coalesce(p.proargnames, '{}') as names,
              coalesce(p.proargmodes::text[], '{}') as modes,
              p.pronargs as nargs, p.pronargdefaults as ndefaults,
              coalesce((select array_agg(format_type(t, null) order by i)
                          from unnest(p.proargtypes) with ordinality u(t, i)), '{}') as types,
              coalesce((select array_agg(t.typrelid <> 0 order by i)
                          from unnest(p.proargtypes) with ordinality u(t0, i)
                          join pg_type t on t.oid = u.t0), '{}') as row_args,
              rt.typrelid <> 0 as composite,
              (select c.relname from pg_class c
                 where c.oid = rt.typrelid and c.relnamespace = n.oid) as row_table,
              coalesce((select array_agg(a.attname::text order by a.attnum) from pg_attribute a
                         where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped),
                       '{}') as ret_cols
         from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace
         join pg_type rt on rt.oid = p.prorettype
        where n.nspname = $1 and p.prokind = 'f' and ($2::text is null or p.proname = $2)`,
      [schema, name],
    )
  ).rows;
  return rows.map((r) => {
    const names = (r.names as string[]).map(String);
    const modes = (r.modes as string[]).map(String);
    const nargs = Number(r.nargs);
    // Input parameters come first in declaration order; table columns (mode t) and outputs follow.
    const isIn = (i: number) => !modes[i] || ['i', 'b', 'v'].includes(modes[i]);
    const inNames = Array.from({ length: nargs }, (_, i) => {
      // With modes, the n-th input is the n-th name whose mode is an input one.
      const idx = modes.length ? names.map((_, j) => j).filter(isIn)[i] : i;
      return idx === undefined ? '' : (names[idx] ?? '');
    });
    const outNames = names.filter(
      (_, i) => modes[i] === 't' || modes[i] === 'o' || modes[i] === 'b',
    );
    const types = (r.types as string[]).map(String);
    const rowArg = Boolean((r.row_args as boolean[])[0]);
    const composite = Boolean(r.composite);
    const allNamed = inNames.every((n) => n !== '');
    const single = nargs === 1 && inNames[0] === '';
    return {
      name: String(r.name),
      inNames,
      types,
      nargs,
      required: nargs - Number(r.ndefaults),
      set: Boolean(r.set),
      void: Boolean(r.void),
      rowTable: composite && r.row_table ? String(r.row_table) : null,
      rows: composite || outNames.length > 0,
      cols: composite ? (r.ret_cols as string[]).map(String) : outNames,
      callable: allNamed || (single && BODY_TYPES.includes(types[0])),
      // Functions of one unnamed row are known to the cache (as computed fields) but not called.
      known: allNamed || (single && (BODY_TYPES.includes(types[0]) || rowArg)),
    };
  });
}

/** A function whose single unnamed parameter takes the whole JSON body. */
export const takesBody = (r: Routine) =>
  r.nargs === 1 && r.inNames[0] === '' && (r.types[0] === 'json' || r.types[0] === 'jsonb');

function fits(r: Routine, keys: Set<string>): boolean {
  if (r.nargs === 0) return keys.size === 0;
  const names = new Set(r.inNames);
  const required = r.inNames.slice(0, r.required);
  return [...keys].every((k) => names.has(k)) && required.every((n) => keys.has(n));
}

const signature = (schema: string, name: string, r: Routine) =>
  `${schema}.${name}(${r.inNames.map((n, i) => `${n} => ${r.types[i]}`).join(', ')})`;

/**
 * The overload of `name` the call's argument names pick: the one they fit (every key a
 * parameter, every parameter without a default given), else a single json/jsonb parameter that
 * takes the whole body of a POST. None is PGRST202, more than one PGRST203.
 */
export function chooseRoutine(
  schema: string,
  name: string,
  overloads: Routine[],
  keys: string[],
  post: boolean,
  allNames: () => Promise<string[]>,
): Promise<Routine> | Routine {
  const keySet = new Set(keys);
  const callable = overloads.filter((r) => r.callable);
  const named = callable.filter((r) => fits(r, keySet));
  const fallback = post ? callable.filter((r) => !named.includes(r) && takesBody(r)) : [];
  const found = named.length > 0 ? named : fallback;
  if (found.length === 1) return found[0];
  if (found.length > 1) {
    const list = [...found]
      .sort(
        (a, b) =>
          a.nargs - b.nargs || (signature(schema, name, a) < signature(schema, name, b) ? -1 : 1),
      )
      .map((r) => signature(schema, name, r))
      .join(', ');
    throw pgrstError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${list}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  return (async () => {
    const args = keys.length === 0 ? ' without parameters' : `(${keys.join(', ')})`;
    const searched =
      keys.length === 0
        ? 'without parameters'
        : `with parameter${keys.length > 1 ? 's' : ''} ${keys.join(', ')}`;
    const known = overloads.filter((r) => r.known);
    const list = (names: string[]) => `(${names.join(', ')})`;
    const suggestion =
      known.length > 0
        ? closest(
            list(keys),
            known.map((r) => list(r.inNames)),
          )
        : closest(name, await allNames());
    throw pgrstError(
      404,
      'PGRST202',
      `Could not find the function ${schema}.${name}${args} in the schema cache`,
      `Searched for the function ${schema}.${name} ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      suggestion === null
        ? null
        : `Perhaps you meant to call the function ${schema}.${known.length > 0 ? name : ''}${suggestion}`,
    );
  })();
}

/**
 * The candidate most like `value`, as PostgREST's fuzzy search picks it: letters, digits, commas
 * and spaces compared (lower-cased) by edit distance over the longer length, at least a third
 * alike; nothing when both are empty.
 */
function closest(value: string, candidates: string[]): string | null {
  const norm = (s: string) => s.toLowerCase().replace(/[^a-z0-9\u00c0-\u00ff, ]+/g, '');
  const v = norm(value);
  let best: string | null = null;
  let bestScore = 0.33;
  for (const c of new Set(candidates)) {
    const n = norm(c);
    const longest = Math.max(v.length, n.length);
    if (longest === 0) continue;
    const score = 1 - levenshtein(v, n) / longest;
    if (score > bestScore || (score === bestScore && best === null)) {
      best = c;
      bestScore = score;
    }
  }
  return best;
}

function levenshtein(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[b.length];
}

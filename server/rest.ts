import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Claims, Query } from './context';
import { CostlyRequests, isCostly } from './costlyRequests';
import { HttpError, readJson, send, sendJson } from './http';
import { chooseRoutine, loadRoutines, takesBody } from './restRoutines';

/**
 * The PostgREST subset supabase-js sends. The query string is parsed into a small tree; every
 * identifier is checked against the table's real columns and double-quoted, and every value is a
 * bound parameter, so nothing from the request is ever spliced into SQL as text.
 */

export interface RestDeps {
  asServer<T>(fn: (q: Query) => Promise<T>): Promise<T>;
  asCaller<T>(claims: Claims, fn: (q: Query) => Promise<T>): Promise<T>;
  claimsFor(req: IncomingMessage): Promise<Claims>;
  /** Told after rows were inserted into a public table. */
  inserted?(table: string, rows: number): void;
  /** Told after a function that may write (called with POST) has run and committed. */
  wrote?(claims: Claims): void;
}

type Columns = Map<string, Set<string>>;

/**
 * Functions of one table's row (`create function label(teams) returns text`), by table: a
 * select, filter or order may name them as if they were columns. Read with the columns.
 */
type ComputedFields = Map<string, Set<string>>;

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** A column name as it may be written: plain, or anything printable once double-quoted. */
const isColumnName = (name: string) =>
  name.length > 0 && name.length <= 63 && !/[\u0000"]/.test(name);
export const MAX_ROWS = 1000;
const q1 = (name: string) => `"${name}"`;

export function pgrstError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) {
  return new HttpError(status, { code, details, hint, message });
}

const parseError = (what: string, near: string, details?: string) =>
  pgrstError(400, 'PGRST100', `"failed to parse ${what} (${near})"`, details ?? null);

/**
 * Limits on filters. Matching a pattern costs about its length times the length of the text it
 * runs over, on every row, and one statement holds the embedded engine's only connection: the
 * pattern cap keeps the dearest match over the largest text a row can hold within a few dozen
 * milliseconds. Values and trees are capped so a query string cannot grow parse or plan work.
 */
export const MAX_PATTERN_LENGTH = 32;
export const MAX_VALUE_LENGTH = 1024;
const MAX_LOGIC_DEPTH = 16;
/**
 * Conditions per request, counted in every and/or tree at every depth and at the top level; and
 * of them, pattern matches (the dear kind: each one runs over the text of every row). Without a
 * bound, one query string of 16 KiB holds hundreds of patterns and a statement over a few
 * thousand rows runs for seconds. The app's own keyset pages need a dozen conditions at most.
 */
export const MAX_CONDITIONS = 64;
export const MAX_PATTERNS = 8;

const shortened = (s: string) => (s.length > 80 ? `${s.slice(0, 80)}…` : s);

function tooLong(what: string, limit: number, where: string) {
  return pgrstError(
    400,
    'PGRST100',
    `${what} may hold at most ${limit} characters`,
    shortened(where),
    null,
  );
}

/** Maps a Postgres error to PostgREST's status; never 503/520, which clients retry. */
function pgStatus(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  // A program limit (too many columns, a statement too complex) met by what the caller sent.
  if (code.startsWith('54')) return 400;
  if (/^(22|23|42)/.test(code)) return 400;
  return 500;
}

export function fromPgError(e: unknown, role: string): HttpError {
  if (e instanceof HttpError) return e;
  const err = e as { code?: string; message?: string; detail?: string; hint?: string };
  if (typeof err?.code === 'string' && /^[0-9A-Z]{5}$/.test(err.code)) {
    return pgrstError(
      pgStatus(err.code, role),
      err.code,
      err.message ?? 'Database error',
      err.detail ?? null,
      err.hint ?? null,
    );
  }
  throw e;
}

// ---- parsing -------------------------------------------------------------------------------------

type Cond =
  | { kind: 'op'; col: string; neg: boolean; op: string; value: string }
  | { kind: 'in'; col: string; neg: boolean; values: string[] }
  | {
      kind: 'is';
      col: string;
      neg: boolean;
      value: 'null' | 'not_null' | 'true' | 'false' | 'unknown';
    }
  | { kind: 'logic'; neg: boolean; op: 'and' | 'or'; items: Cond[] };

const OPS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
/** Operators whose value is a pattern, matched against every row: their length is capped. */
const PATTERN_OPS = new Set(['like', 'ilike', 'match', 'imatch']);
/** Operators that take a list with (any) or (all): `like(any).{a*,b*}`. */
const LIST_OPS = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);
/** Full-text search operators and the query parser each one uses. */
const FTS: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/** Splits on commas that are outside double quotes and parentheses. */
function splitTop(s: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      if (c === '\\' && i + 1 < s.length) {
        cur += c + s[++i];
        continue;
      }
      if (c === '"') quoted = false;
      cur += c;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    if (c === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  if (quoted || depth !== 0) throw parseError('logic tree', s, 'unbalanced quotes or parentheses');
  out.push(cur);
  return out;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

/**
 * Parses "[not.]op.value" for column `col`. Inside a logic tree a value may be double-quoted (with
 * backslash escapes), so that commas and parentheses in it do not end it, as PostgREST reads it.
 */
function parseOperand(col: string, expr: string, where: string, inLogic = false): Cond {
  let neg = false;
  let rest = expr;
  if (rest.startsWith('not.')) {
    neg = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError('filter', `${where}`, `unknown operator in "${expr}"`);
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')'))
      throw parseError('filter', where, 'in needs a list: in.(a,b)');
    const inner = value.slice(1, -1);
    const values = inner === '' ? [] : splitTop(inner).map(unquote);
    if (values.some((v) => v.length > MAX_VALUE_LENGTH)) {
      throw tooLong('A filter value', MAX_VALUE_LENGTH, where);
    }
    return { kind: 'in', col, neg, values };
  }
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(v)) {
      throw parseError('filter', where, 'is accepts null, not_null, true, false or unknown');
    }
    return { kind: 'is', col, neg, value: v as 'null' };
  }
  const shape = /^([a-z]+)(?:\(([A-Za-z_][A-Za-z0-9_]*)\))?$/.exec(op);
  const [base, arg] = shape ? [shape[1], shape[2]] : ['', undefined];
  const known =
    shape &&
    (base in FTS ||
      (arg === undefined && base in OPS) ||
      ((arg === 'any' || arg === 'all') && LIST_OPS.has(base)));
  if (!known) throw parseError('filter', where, `unknown operator "${op}"`);
  const operand = inLogic ? unquote(value) : value;
  if (operand.length > MAX_VALUE_LENGTH) throw tooLong('A filter value', MAX_VALUE_LENGTH, where);
  if (PATTERN_OPS.has(base)) {
    const patterns = arg === undefined ? [operand] : listValues(operand, where);
    if (patterns.some((p) => p.length > MAX_PATTERN_LENGTH)) {
      throw tooLong('A like, ilike or match pattern', MAX_PATTERN_LENGTH, where);
    }
  }
  return { kind: 'op', col, neg, op, value: operand };
}

/** The items of a `{a,b}` list value (each may be double-quoted). */
function listValues(value: string, where: string): string[] {
  if (!value.startsWith('{') || !value.endsWith('}')) {
    throw parseError('filter', where, 'a list is written {a,b}');
  }
  const inner = value.slice(1, -1);
  return inner === '' ? [] : splitTop(inner).map(unquote);
}

/** Parses the inside of and=(...) / or=(...). */
function parseLogic(op: 'and' | 'or', neg: boolean, body: string, depth = 1): Cond {
  if (depth > MAX_LOGIC_DEPTH) {
    throw pgrstError(
      400,
      'PGRST100',
      `A logic tree may nest and/or at most ${MAX_LOGIC_DEPTH} levels deep`,
      shortened(body),
    );
  }
  if (!body.startsWith('(') || !body.endsWith(')')) throw parseError('logic tree', body);
  const items = splitTop(body.slice(1, -1)).map((item): Cond => {
    const t = item.trim();
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(t);
    if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], m[3], depth + 1);
    const dot = t.indexOf('.');
    if (dot < 0) throw parseError('logic tree', t);
    return parseOperand(t.slice(0, dot), t.slice(dot + 1), t, true);
  });
  return { kind: 'logic', neg, op, items };
}

type Order = { col: string; dir: 'asc' | 'desc'; nulls: '' | 'first' | 'last' };

function parseOrder(s: string): Order[] {
  return splitTop(s).map((term) => {
    const parts = term.trim().split('.');
    const col = parts.shift() ?? '';
    const o: Order = { col, dir: 'asc', nulls: '' };
    for (const p of parts) {
      if (p === 'asc' || p === 'desc') o.dir = p;
      else if (p === 'nullsfirst') o.nulls = 'first';
      else if (p === 'nullslast') o.nulls = 'last';
      else throw parseError('order', term);
    }
    return o;
  });
}

/** A column in a select list, with an optional alias, JSON path and cast. */
type ColumnItem = {
  kind: 'col';
  col: string;
  alias?: string;
  path: { arrow: '->' | '->>'; key: string }[];
  cast?: string;
  /** An aggregate over the column (`amount.sum()`), and a cast of its result. */
  agg?: string;
  aggCast?: string;
};
/** An embedded resource: a table reached through a foreign key, read as the caller. */
type EmbedItem = {
  kind: 'embed';
  name: string;
  alias?: string;
  hint?: string;
  inner: boolean;
  spread: boolean;
  items: SelectItem[];
  /** For a spread of `*`: the embedded table's columns, null when it has no related row. */
  starCols?: string[];
};
type CountItem = { kind: 'count'; alias?: string; cast?: string };

/** A cast a select asks for, by the names PostgREST users write; nothing else reaches the SQL. */
function castOf(name: string | undefined): string | undefined {
  const cast = name?.toLowerCase();
  if (cast !== undefined && !(cast in CASTS)) {
    throw pgrstError(400, 'PGRST100', `The cast to ${name} is not one a select may ask for`);
  }
  return cast;
}
type SelectItem = '*' | ColumnItem | EmbedItem | CountItem;

// Casts a select may ask for, by the names PostgREST users write; nothing else reaches the SQL.
const CASTS: Record<string, string> = Object.fromEntries(
  [
    'text',
    'int',
    'int2',
    'int4',
    'int8',
    'integer',
    'smallint',
    'bigint',
    'numeric',
    'real',
    'float4',
    'float8',
    'boolean',
    'bool',
    'date',
    'time',
    'timestamp',
    'timestamptz',
    'json',
    'jsonb',
    'uuid',
    'varchar',
    'char',
  ].map((t) => [t, t === 'float8' ? 'double precision' : t]),
);
const MAX_SELECT_ITEMS = 1600;
const MAX_EMBED_DEPTH = 8;

const NAME = String.raw`(?:[A-Za-z_][A-Za-z0-9_]*|"[^"\u0000]+")`;
const EMBED_RE = new RegExp(
  String.raw`^(\.\.\.)?(?:(${NAME}):)?(${NAME})((?:![A-Za-z_][A-Za-z0-9_]*)*)\((.*)\)$`,
  's',
);
const COLUMN_RE = new RegExp(
  String.raw`^(?:(${NAME}):)?(${NAME})((?:->>?(?:[A-Za-z0-9_$]+|'[^'\u0000]*'))*)(?:::([A-Za-z0-9_]+))?(?:\.(count|sum|avg|max|min)\(\))?(?:::([A-Za-z0-9_]+))?$`,
);
const COUNT_RE = new RegExp(String.raw`^(?:(${NAME}):)?count\(\)(?:::([A-Za-z0-9_]+))?$`);
const unquoteName = (n: string) => (n.startsWith('"') ? n.slice(1, -1) : n.trim());

function parseSelect(s: string | null, depth = 0): SelectItem[] {
  if (s === null || s.trim() === '' || s.trim() === '*') return ['*'];
  if (depth > MAX_EMBED_DEPTH) {
    throw pgrstError(400, 'PGRST100', `Embedded resources nest at most ${MAX_EMBED_DEPTH} levels`);
  }
  const parts = splitTop(s);
  if (parts.length > MAX_SELECT_ITEMS) {
    throw pgrstError(400, 'PGRST100', `A select may name at most ${MAX_SELECT_ITEMS} items`);
  }
  return parts.map((raw): SelectItem => {
    const t = raw.trim();
    if (t === '*') return '*';
    if (t === 'count') return { kind: 'count' };
    const counting = COUNT_RE.exec(t);
    if (counting) {
      return {
        kind: 'count',
        alias: counting[1] ? unquoteName(counting[1]) : undefined,
        cast: castOf(counting[2]),
      };
    }
    const e = EMBED_RE.exec(t);
    if (e) {
      const hints = e[4].split('!').filter(Boolean);
      const inner = hints.includes('inner');
      const hint = hints.find((h) => h !== 'inner' && h !== 'left');
      const body = e[5].trim();
      return {
        kind: 'embed',
        spread: Boolean(e[1]),
        alias: e[2] ? unquoteName(e[2]) : undefined,
        name: unquoteName(e[3]),
        hint,
        inner,
        items:
          body === 'count' || body === 'count()'
            ? [{ kind: 'count' }]
            : body === ''
              ? []
              : parseSelect(body, depth + 1),
      };
    }
    const m = COLUMN_RE.exec(t);
    if (!m) throw parseError('select', t);
    const path = [...m[3].matchAll(/(->>?)('[^']*'|[A-Za-z0-9_$]+)/g)].map((p) => ({
      arrow: p[1] as '->' | '->>',
      key: p[2].startsWith("'") ? p[2].slice(1, -1) : p[2],
    }));
    return {
      kind: 'col',
      alias: m[1] ? unquoteName(m[1]) : undefined,
      col: unquoteName(m[2]),
      path,
      cast: castOf(m[4]),
      agg: m[5],
      aggCast: castOf(m[6]),
    };
  });
}

/** A foreign key between two public tables. */
type Relation = {
  name: string;
  from: string;
  fromCols: string[];
  to: string;
  toCols: string[];
  /** Inferred for a view from a key of a table it shows. */
  view?: boolean;
  /** The key's columns are unique in the table that holds them: one row on each side. */
  oneToOne?: boolean;
};

/** How an embedded table is reached from its parent, and whether it comes back as one row. */
type Join = {
  table: string;
  one: boolean;
  on: (parent: string, child: string) => string;
  /** Rows from a function of the parent's row instead of the table (a computed relationship). */
  source?: (parent: string) => string;
  /** The parent's columns the join reads: a level that aggregates groups by them. */
  keys?: string[];
  /** How PostgREST names the relationship when several fit (PGRST201's details). */
  about?: { cardinality: string; relationship: string; hint: string };
};

/** A function of one table's row that returns rows of another: embedded by its name. */
type ComputedRelation = { fn: string; parent: string; child: string; one: boolean };

/** The name an embedded resource or a column comes back under. */
function outputName(item: ColumnItem | EmbedItem): string {
  if (item.alias) return item.alias;
  if (item.kind === 'embed') return item.name;
  if (item.agg) return item.agg;
  const last = item.path[item.path.length - 1];
  return last ? last.key : item.col;
}

function parseNonNegative(name: string, v: string | null): number | null {
  if (v === null) return null;
  if (!/^\d{1,9}$/.test(v))
    throw pgrstError(400, 'PGRST100', `"${name}" must be a non-negative integer`, v);
  return Number(v);
}

// ---- SQL building --------------------------------------------------------------------------------

class Sql {
  constructor(
    public table: string,
    public cols: Set<string>,
    /** The table's alias in the statement; nested reads get their own. */
    public alias = '_t',
    /** Shared by every level of one statement, so `$n` numbers stay unique. */
    public params: unknown[] = [],
    private computed: ComputedFields = new Map(),
    /** The schema the table and its computed fields live in, quoted. */
    private schemaSql = '"public"',
    /** How deep under the top level this table is embedded (0 for the top level). */
    public depth = 0,
  ) {}
  /** The same statement's builder for another table under another alias. */
  nested(table: string, cols: Set<string>, alias: string): Sql {
    return new Sql(table, cols, alias, this.params, this.computed, this.schemaSql, this.depth + 1);
  }
  /** The name PostgREST gives this table in its statement, which its error texts show. */
  get shownName(): string {
    return this.depth ? `${this.table}_${this.depth}` : this.table;
  }
  col(name: string): string {
    // A computed field: a function of the table's row, read and filtered like a column.
    if (!this.cols.has(name) && this.computed.get(this.table)?.has(name)) {
      return `${this.schemaSql}.${q1(name)}(${this.alias})`;
    }
    if (!isColumnName(name) || !this.cols.has(name)) {
      throw pgrstError(400, '42703', `column ${this.shownName}.${name} does not exist`);
    }
    return `${this.alias}.${q1(name)}`;
  }
  bind(v: unknown): string {
    this.params.push(v);
    return `$${this.params.length}`;
  }
  cond(c: Cond): string {
    let s: string;
    if (c.kind === 'logic') {
      s =
        c.items.length === 0
          ? 'true'
          : `(${c.items.map((i) => this.cond(i)).join(c.op === 'and' ? ' and ' : ' or ')})`;
    } else if (c.kind === 'in') {
      const col = this.col(c.col);
      s =
        c.values.length === 0
          ? 'false'
          : `${col} in (${c.values.map((v) => this.bind(v)).join(', ')})`;
    } else if (c.kind === 'is') {
      const col = this.col(c.col);
      s = {
        null: `${col} is null`,
        not_null: `${col} is not null`,
        true: `${col} is true`,
        false: `${col} is false`,
        unknown: `${col} is unknown`,
      }[c.value];
    } else {
      const col = this.col(c.col);
      const [, base, arg] = /^([a-z]+)(?:\((\w+)\))?$/.exec(c.op)!;
      const pattern = (v: string) =>
        base === 'like' || base === 'ilike' ? v.replace(/\*/g, '%') : v;
      if (base in FTS) {
        const config = arg ? `${this.bind(arg)}::regconfig, ` : '';
        // A tsvector column is searched as it is; any other is made one with the same config.
        const doc = `(case when pg_typeof(${col}) = 'tsvector'::regtype then ${col}::text::tsvector else to_tsvector(${config}${col}::text) end)`;
        s = `${doc} @@ ${FTS[base]}(${config}${this.bind(c.value)})`;
      } else if (arg === 'any' || arg === 'all') {
        const items = listValues(c.value, c.col).map(
          (v) => `${col} ${OPS[base]} ${this.bind(pattern(v))}`,
        );
        s =
          items.length === 0
            ? arg === 'any'
              ? 'false'
              : 'true'
            : `(${items.join(arg === 'any' ? ' or ' : ' and ')})`;
      } else {
        s = `${col} ${OPS[base]} ${this.bind(pattern(c.value))}`;
      }
    }
    return c.neg ? `not (${s})` : s;
  }
}

/**
 * A statement built from part of a read (its count, say) with only the parameters it refers
 * to, renumbered: the driver refuses parameters a statement does not use. Outside quoted
 * identifiers, placeholders are the only `$` in the SQL this file writes (every value from a
 * request is a parameter).
 */
function usingOnly(text: string, params: unknown[]): [string, unknown[]] {
  const used: unknown[] = [];
  const seen = new Map<number, number>();
  // Quoted identifiers (a column may be named `a$1`) are passed over as they are.
  const out = text.replace(/"(?:[^"]|"")*"|\$(\d+)/g, (whole, n: string | undefined) => {
    if (n === undefined) return whole;
    const i = Number(n);
    if (!seen.has(i)) {
      used.push(params[i - 1]);
      seen.set(i, used.length);
    }
    return `$${seen.get(i)}`;
  });
  return [out, used];
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

function filtersOf(params: URLSearchParams): Cond[] {
  const conds: Cond[] = [];
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) {
      conds.push(parseLogic(logic[2] as 'and' | 'or', !!logic[1], value));
      continue;
    }
    conds.push(parseOperand(key, value, `${key}=${value}`));
  }
  checkWidth(conds);
  return conds;
}

/** The conditions of one request counted so far, over every level of its embeds. */
type Width = { conditions: number; patterns: number };

/**
 * Counts `conds` into `width` and refuses the request once it holds more conditions, or more
 * pattern matches, than the bounds above. A list operand (`like(any).{a,b}`) counts each item;
 * full-text searches count as pattern matches.
 */
function checkWidth(conds: Cond[], width: Width = { conditions: 0, patterns: 0 }): void {
  const stack = [...conds];
  while (stack.length > 0) {
    const c = stack.pop()!;
    if (c.kind === 'logic') {
      stack.push(...c.items);
      continue;
    }
    if (c.kind !== 'op') {
      width.conditions++;
      continue;
    }
    const shape = /^([a-z]+)(?:\(([A-Za-z_][A-Za-z0-9_]*)\))?$/.exec(c.op);
    const [base, arg] = shape ? [shape[1], shape[2]] : ['', undefined];
    const items =
      (arg === 'any' || arg === 'all') && c.value.startsWith('{') && c.value.endsWith('}')
        ? Math.max(1, splitTop(c.value.slice(1, -1)).length)
        : 1;
    width.conditions += items;
    if (PATTERN_OPS.has(base) || base in FTS) width.patterns += items;
  }
  if (width.conditions > MAX_CONDITIONS) {
    throw pgrstError(
      400,
      'PGRST100',
      `A request may hold at most ${MAX_CONDITIONS} filter conditions, and/or trees included`,
      `${width.conditions} conditions`,
    );
  }
  if (width.patterns > MAX_PATTERNS) {
    throw pgrstError(
      400,
      'PGRST100',
      `A request may hold at most ${MAX_PATTERNS} pattern or text-search filters, and/or trees included`,
      `${width.patterns} pattern or text-search filters`,
    );
  }
}

function preferOf(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  const raw = req.headers.prefer;
  const all = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  for (const part of all.split(',')) {
    const [k, v = ''] = part.trim().split('=');
    if (k) out.set(k.trim(), v.trim());
  }
  return out;
}

/** The `columns` parameter: comma-separated names, each optionally double-quoted. */
function columnsOf(param: string | null): string[] | null {
  if (param === null) return null;
  const names = param
    .split(',')
    .map((c) => c.trim().replace(/^"(.*)"$/, '$1'))
    .filter(Boolean);
  return names.length ? [...new Set(names)] : null;
}

function wantsObject(req: IncomingMessage): boolean {
  return String(req.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
}

const nullsStripped = (req: IncomingMessage) =>
  /;\s*nulls=stripped/.test(String(req.headers.accept ?? ''));

/** `Accept: …;nulls=stripped`: fields whose value is null are left out of every object. */
function stripNullsIfAsked(req: IncomingMessage, value: unknown): unknown {
  if (!nullsStripped(req)) return value;
  const strip = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(strip);
    if (v && typeof v === 'object') {
      return Object.fromEntries(
        Object.entries(v)
          .filter(([, x]) => x !== null)
          .map(([k, x]) => [k, strip(x)]),
      );
    }
    return v;
  };
  return strip(value);
}

/** Sends rows (or one row) as JSON, with nulls stripped when the Accept header asks. */
function sendRows(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string>,
): void {
  sendJson(res, status, stripNullsIfAsked(req, value), headers);
}

function singleOrError(rows: unknown[]): unknown {
  if (rows.length !== 1) {
    throw pgrstError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${rows.length} rows`,
    );
  }
  return rows[0];
}

/** Refuses a body that names a column the table does not have. */
function requireColumns(keys: string[], table: string, cols: Set<string>): void {
  const unknown = keys.find((k) => !cols.has(k));
  if (unknown !== undefined) {
    throw pgrstError(
      400,
      'PGRST204',
      `Could not find the '${unknown}' column of '${table}' in the schema cache`,
    );
  }
}

/**
 * Runs an insert, update or delete; with `returning`, gives back the rows it returned. `counting`
 * (Prefer: count=…) also needs the number of rows touched when no rows are sent back.
 */
async function runWrite(
  q: Query,
  text: string,
  params: unknown[],
  returning: boolean,
  counting = false,
): Promise<{ rows: unknown[]; count: number }> {
  if (!returning) {
    if (!counting) {
      await q(text, params);
      return { rows: [], count: 0 };
    }
    const r = await q(`with _w as (${text} returning 1) select count(*)::int as n from _w`, params);
    return { rows: [], count: Number(r.rows[0].n) };
  }
  const r = await q(
    `with _w as (${text}) select coalesce(json_agg(_w), '[]'::json)::text as body from _w`,
    params,
  );
  const rows = JSON.parse(r.rows[0].body) as unknown[];
  return { rows, count: rows.length };
}

/**
 * The total a read reports: `count=exact` counts; `planned` takes the planner's estimate of the
 * rows (read as the caller, so row level security shapes it as well); `estimated` counts
 * exactly up to the row cap and takes the estimate beyond it.
 */
async function countRows(
  q: Query,
  mode: string | undefined,
  fromWhere: string,
  params: unknown[],
): Promise<number> {
  const exact = async () =>
    Number((await q(...usingOnly(`select count(*) as n ${fromWhere}`, params))).rows[0].n);
  if (mode !== 'planned' && mode !== 'estimated') return exact();
  const plan = (await q(...usingOnly(`explain (format json) select 1 ${fromWhere}`, params)))
    .rows[0] as Record<string, unknown>;
  const json = Object.values(plan)[0];
  const parsed = (typeof json === 'string' ? JSON.parse(json) : json) as {
    Plan: { 'Plan Rows': number };
  }[];
  const planned = Number(parsed[0].Plan['Plan Rows']);
  return mode === 'planned' || planned > MAX_ROWS ? planned : exact();
}

/** Features a project turns on, as on a hosted project, through the authenticator's settings. */
type ApiSettings = { plans: boolean; aggregates: boolean };

async function loadSettings(q: Query): Promise<ApiSettings> {
  const rows = (
    await q(
      `select unnest(s.setconfig) as setting
         from pg_db_role_setting s
         join pg_roles r on r.oid = s.setrole
        where r.rolname = 'authenticator'
          and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))`,
    )
  ).rows;
  const on = new Set(
    rows
      .map((r) => String(r.setting))
      .filter((v) => /=\s*(true|on|1)$/i.test(v))
      .map((v) => v.slice(0, v.indexOf('=')).trim()),
  );
  return {
    plans: on.has('pgrst.db_plan_enabled'),
    aggregates: on.has('pgrst.db_aggregates_enabled'),
  };
}

/**
 * `Accept: application/vnd.pgrst.plan+json|text; for="…"; options=analyze|verbose|…`: the
 * statement's plan instead of its rows. Null when the request asks for rows.
 */
function planOf(req: IncomingMessage): { format: 'json' | 'text'; options: string[] } | null {
  const accept = String(req.headers.accept ?? '');
  const m = /application\/vnd\.pgrst\.plan(?:\+(json|text))?/.exec(accept);
  if (!m) return null;
  const opts = /options=([a-z|]*)/.exec(accept)?.[1] ?? '';
  const known = ['analyze', 'verbose', 'settings', 'buffers', 'wal'];
  return {
    format: m[1] === 'text' ? 'text' : 'json',
    options: opts.split('|').filter((o) => known.includes(o)),
  };
}

/** The Content-Range PostgREST gives a write: the total only, and only when a count was asked. */
function writeRange(counting: boolean, count: number): Record<string, string> {
  return counting ? { 'Content-Range': `*/${count}` } : {};
}

/**
 * Spread embeds (`...table(cols)`) come back from the database as one object under their own
 * key; their columns move up into the row that holds them, at every level.
 */
function reshape(rows: unknown[], items: SelectItem[]): void {
  const embeds = items.filter((i): i is EmbedItem => i !== '*' && i.kind === 'embed');
  if (embeds.length === 0) return;
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const r = row as Record<string, unknown>;
    for (const e of embeds) {
      const key = e.spread ? `...${outputName(e)}` : outputName(e);
      const value = r[key];
      const children = Array.isArray(value) ? value : value ? [value] : [];
      reshape(children, e.items);
      if (e.spread) {
        delete r[key];
        Object.assign(r, value ?? Object.fromEntries(spreadNames(e).map((n) => [n, null])));
      }
    }
  }
}

/** The keys a spread embed adds to its parent, for a parent with no related row. */
function spreadNames(e: EmbedItem): string[] {
  return e.items.flatMap((i) =>
    i === '*'
      ? (e.starCols ?? [])
      : i.kind === 'count'
        ? ['count']
        : i.kind === 'embed' && i.spread
          ? spreadNames(i)
          : [outputName(i)],
  );
}

/** One level of a read: its select list, its conditions, its order and its page. */
type Level = { list: string; conds: string[]; order: string; limit: number | null; offset: number };

/** The column an upsert's statement adds to tell new rows from updated ones; never sent on. */
const INSERTED = '__wordwren_inserted';

/** Thrown inside a transaction to undo it after its result was taken (`Prefer: tx=rollback`). */
const ROLLED_BACK = new Error('rolled back on request');

function wantsCsv(req: IncomingMessage): boolean {
  return /(^|,)\s*text\/csv/.test(String(req.headers.accept ?? ''));
}

/**
 * A select written as CSV the way PostgREST writes it: the header from the first row's keys,
 * then each row as the database prints a record, without its parentheses (nulls empty, values
 * with commas, quotes or spaces quoted). Starts a statement that names the rows `_src`.
 */
function csvOf(source: string): string {
  return `with _src as (${source})
    select coalesce((select string_agg(k, ',') from json_object_keys(
             (select row_to_json(_h) from _src _h limit 1)) k), '')
           || chr(10)
           || coalesce((select string_agg(substring(_r::text, 2, length(_r::text) - 2), chr(10))
                          from _src _r), '') as body`;
}

// ---- handler -------------------------------------------------------------------------------------

/** One request on a table, as each of its handlers takes it. */
type TableCall = {
  req: IncomingMessage;
  res: ServerResponse;
  table: string;
  cols: Set<string>;
  url: URL;
  claims: Claims;
};

export class Rest {
  private columns: Columns | null = null;
  private computed: ComputedFields = new Map();
  private relations: Relation[] | null = null;
  private computedRelations: ComputedRelation[] = [];
  /** What the project turned on for its data API (read with the columns). */
  private settings: ApiSettings = { plans: false, aggregates: false };
  private aliasCount = 0;

  /** The schema's name, quoted for SQL. */
  private readonly qs: string;

  constructor(
    private d: RestDeps,
    /** The exposed schema this instance answers for (one of the server's fixed settings). */
    private readonly schema = 'public',
    private costly = new CostlyRequests(),
  ) {
    if (!IDENT.test(schema)) throw new Error(`Not a schema name: ${schema}`);
    this.qs = q1(schema);
  }

  private async loadRelations(): Promise<Relation[]> {
    const rows = await this.d.asServer(
      async (q) =>
        (
          await q(
            `select con.conname as name, src.relname as "from", dst.relname as "to",
                          (select array_agg(a.attname order by k.i) from unnest(con.conkey) with ordinality k(n, i)
                             join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n) as from_cols,
                          (select array_agg(a.attname order by k.i) from unnest(con.confkey) with ordinality k(n, i)
                             join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n) as to_cols,
                          exists (select 1 from pg_index i
                                   where i.indrelid = con.conrelid and i.indisunique and i.indpred is null
                                     and (select array_agg(x order by x) from unnest(i.indkey::int2[]) x)
                                       = (select array_agg(x order by x) from unnest(con.conkey) x)) as from_unique
                     from pg_constraint con
                     join pg_class src on src.oid = con.conrelid
                     join pg_namespace sn on sn.oid = src.relnamespace
                     join pg_class dst on dst.oid = con.confrelid
                     join pg_namespace dn on dn.oid = dst.relnamespace
                    where con.contype = 'f' and sn.nspname = $1 and dn.nspname = $1
                    order by con.conname`,
            [this.schema],
          )
        ).rows,
    );
    const list = (v: unknown) =>
      Array.isArray(v) ? v.map(String) : String(v).replace(/^{|}$/g, '').split(',');
    const keys: Relation[] = rows.map((r) => ({
      name: String(r.name),
      from: String(r.from),
      to: String(r.to),
      fromCols: list(r.from_cols),
      toCols: list(r.to_cols),
      oneToOne: Boolean(r.from_unique),
    }));
    this.computedRelations = (
      await this.d.asServer(
        async (q) =>
          (
            await q(
              `select p.proname as fn, pc.relname as parent, cc.relname as child,
                      not p.proretset or p.prorows = 1 as one
                 from pg_proc p
                 join pg_namespace n on n.oid = p.pronamespace
                 join pg_type pt on pt.oid = p.proargtypes[0]
                 join pg_class pc on pc.oid = pt.typrelid and pc.relnamespace = n.oid
                 join pg_type rt on rt.oid = p.prorettype
                 join pg_class cc on cc.oid = rt.typrelid and cc.relnamespace = n.oid
                where n.nspname = $1 and p.pronargs = 1 and p.prokind = 'f'`,
              [this.schema],
            )
          ).rows,
      )
    )
      .filter((r) => IDENT.test(String(r.fn)))
      .map((r) => ({
        fn: String(r.fn),
        parent: String(r.parent),
        child: String(r.child),
        one: Boolean(r.one),
      }));
    this.relations = [...keys, ...(await this.viewRelations(keys))];
    return this.relations;
  }

  /**
   * A view carries the foreign keys of the tables it reads, as PostgREST infers them: where a
   * view shows a table's key columns under their own names, it is related as that table is
   * (to the referenced table, and from the tables that reference it).
   */
  private async viewRelations(keys: Relation[]): Promise<Relation[]> {
    const uses = await this.d.asServer(
      async (q) =>
        (
          await q(
            `select distinct vc.relname as view, tc.relname as tbl, a.attname as col
               from pg_rewrite rw
               join pg_class vc on vc.oid = rw.ev_class and vc.relkind in ('v', 'm')
               join pg_namespace vn on vn.oid = vc.relnamespace
               join pg_depend d on d.objid = rw.oid and d.classid = 'pg_rewrite'::regclass
                and d.refclassid = 'pg_class'::regclass and d.refobjsubid > 0
               join pg_class tc on tc.oid = d.refobjid and tc.oid <> vc.oid
               join pg_namespace tn on tn.oid = tc.relnamespace
               join pg_attribute a on a.attrelid = tc.oid and a.attnum = d.refobjsubid
              where vn.nspname = $1 and tn.nspname = $1`,
            [this.schema],
          )
        ).rows,
    );
    if (uses.length === 0) return [];
    const tables = this.columns ?? (await this.loadColumns());
    const used = new Map<string, Map<string, Set<string>>>();
    for (const u of uses) {
      const byTable = used.get(u.view) ?? new Map<string, Set<string>>();
      used.set(u.view, byTable);
      if (!byTable.has(u.tbl)) byTable.set(u.tbl, new Set());
      byTable.get(u.tbl)!.add(u.col);
    }
    const out: Relation[] = [];
    for (const [view, byTable] of used) {
      const shows = (table: string, cols: string[]) =>
        cols.every((c) => byTable.get(table)?.has(c) && tables.get(view)?.has(c));
      for (const r of keys) {
        if (shows(r.from, r.fromCols)) out.push({ ...r, from: view, view: true });
        if (shows(r.to, r.toCols)) out.push({ ...r, to: view, view: true });
      }
    }
    return out;
  }

  /** How `item` is reached from `parent`; a hint (a key's name or one of its columns) picks one. */
  private joinFor(parent: string, item: EmbedItem, tables: Columns, relations: Relation[]): Join {
    const on = (pairs: [string, string][], parentSide: 'a' | 'b') => (pa: string, ca: string) =>
      pairs
        .map(([a, b]) =>
          parentSide === 'a'
            ? `${ca}.${q1(b)} = ${pa}.${q1(a)}`
            : `${ca}.${q1(a)} = ${pa}.${q1(b)}`,
        )
        .join(' and ');
    const zip = (r: Relation) => r.fromCols.map((c, i) => [c, r.toCols[i]] as [string, string]);
    const about = (r: Relation, parentSide: 'a' | 'b') => {
      const holder = `${r.from}(${r.fromCols.join(', ')})`;
      const target = `${r.to}(${r.toCols.join(', ')})`;
      return {
        cardinality: r.oneToOne ? 'one-to-one' : parentSide === 'a' ? 'many-to-one' : 'one-to-many',
        relationship: `${r.name} using ${parentSide === 'a' ? `${holder} and ${target}` : `${target} and ${holder}`}`,
        hint: r.name,
      };
    };
    const hinted = (r: Relation) =>
      !item.hint ||
      r.name === item.hint ||
      r.fromCols.includes(item.hint) ||
      r.toCols.includes(item.hint);
    const found: Join[] = [];
    const name = item.name;
    if (tables.has(name)) {
      for (const r of relations.filter(hinted)) {
        // A table keyed to itself, named by its own name, embeds its children (one to many);
        // its parent row is reached by the key's column or name (`parent_id(*)`), as PostgREST
        // reads a self reference.
        const selfByName = r.from === r.to && item.hint === undefined;
        // Many to one: the parent holds the key.
        if (r.from === parent && r.to === name && !selfByName)
          found.push({
            table: name,
            one: true,
            on: on(zip(r), 'a'),
            keys: r.fromCols,
            about: about(r, 'a'),
          });
        // One to many: the embedded table holds it.
        if (r.to === parent && r.from === name) {
          found.push({
            table: name,
            one: Boolean(r.oneToOne),
            on: on(zip(r), 'b'),
            keys: r.toCols,
            about: about(r, 'b'),
          });
        }
      }
      if (found.length === 0) {
        // Many to many through a table that holds a key to each side.
        for (const a of relations.filter((r) => r.to === parent)) {
          for (const b of relations.filter((r) => r.from === a.from && r.to === name && r !== a)) {
            if (item.hint && a.from !== item.hint && b.name !== item.hint && a.name !== item.hint)
              continue;
            const j = a.from;
            found.push({
              table: name,
              one: false,
              keys: a.toCols,
              about: {
                cardinality: 'many-to-many',
                relationship: `${j} using ${a.name}(${a.fromCols.join(', ')}) and ${b.name}(${b.fromCols.join(', ')})`,
                hint: j,
              },
              on: (pa, ca) => {
                const ja = `${ca}_j`;
                const toParent = zip(a).map(([jc, pc]) => `${ja}.${q1(jc)} = ${pa}.${q1(pc)}`);
                const toChild = zip(b).map(([jc, cc]) => `${ja}.${q1(jc)} = ${ca}.${q1(cc)}`);
                return `exists (select 1 from ${this.qs}.${q1(j)} as ${ja} where ${[...toParent, ...toChild].join(' and ')})`;
              },
            });
          }
        }
      }
    } else {
      // Named by a key column of the parent, or by the key's own name: the key of another
      // table to the parent, named so, gives that table's rows (one to many).
      const byKey = relations.filter(
        (r) =>
          r.from === parent &&
          (r.name === name || (r.fromCols.length === 1 && r.fromCols[0] === name)),
      );
      // The key's own table, rather than a view that shows the same columns of it.
      const tablesFirst = byKey.some((r) => !r.view) ? byKey.filter((r) => !r.view) : byKey;
      for (const r of tablesFirst) {
        found.push({
          table: r.to,
          one: true,
          on: on(zip(r), 'a'),
          keys: r.fromCols,
          about: about(r, 'a'),
        });
      }
      for (const r of relations.filter((r) => r.to === parent && r.from !== parent && !r.view)) {
        if (r.name === name)
          found.push({ table: r.from, one: false, on: on(zip(r), 'b'), keys: r.toCols });
      }
    }
    if (found.length === 0) {
      // A function of the parent's row returning rows of a table: PostgREST's computed
      // relationship (to one when it returns one row, or a set declared `rows 1`).
      const fn = this.computedRelations.find((c) => c.fn === name && c.parent === parent);
      if (fn) {
        found.push({
          table: fn.child,
          one: fn.one,
          on: () => 'true',
          source: (pa) => `${this.qs}.${q1(fn.fn)}(${pa})`,
        });
      }
    }
    if (found.length === 0) {
      throw pgrstError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent}' and '${name}' in the schema cache`,
        `Searched for a foreign key relationship between '${parent}' and '${name}' in the schema '${this.schema}', but no matches were found.`,
        null,
      );
    }
    if (found.length > 1) {
      const abouts = found.map((f) => f.about);
      if (abouts.every((a) => a !== undefined)) {
        // As PostgREST answers it: each candidate in the details, each hint that picks one.
        const choices = abouts.map((a) => `'${name}!${a.hint}'`).join(', ');
        throw new HttpError(300, {
          code: 'PGRST201',
          details: abouts.map((a) => ({
            cardinality: a.cardinality,
            embedding: `${parent} with ${name}`,
            relationship: a.relationship,
          })),
          hint: `Try changing '${name}' to one of the following: ${choices}. Find the desired relationship in the 'details' key.`,
          message: `Could not embed because more than one relationship was found for '${parent}' and '${name}'`,
        });
      }
      throw pgrstError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${parent}' and '${name}'`,
        null,
        `Try changing '${name}' to one of the foreign keys of '${parent}', e.g. '${name}!<constraint or column>'.`,
      );
    }
    return found[0];
  }

  /**
   * Builds one level of a read on `sql`'s table: `entries` are the query parameters that apply
   * to it (for an embedded level, with the embed's name taken off their keys).
   */
  private async level(
    sql: Sql,
    items: SelectItem[],
    entries: [string, string][],
    width: Width = { conditions: 0, patterns: 0 },
  ): Promise<Level> {
    const tables = this.columns ?? (await this.loadColumns());
    let relations = this.relations ?? (await this.loadRelations());
    const embeds = new Map<
      string,
      { item: EmbedItem; join: Join; alias: string; entries: [string, string][] }
    >();
    for (const item of items) {
      if (item === '*' || item.kind !== 'embed') continue;
      let join: Join;
      try {
        join = this.joinFor(sql.table, item, tables, relations);
      } catch {
        // A table or key added since the schema was read: read it again once.
        relations = await this.loadRelations();
        await this.loadColumns();
        join = this.joinFor(sql.table, item, this.columns!, relations);
      }
      if (item.spread && !join.one) {
        throw pgrstError(
          400,
          'PGRST119',
          `A spread operation on '${item.name}' is not possible`,
          `'${sql.table}' and '${item.name}' do not form a many-to-one or one-to-one relationship`,
        );
      }
      if (embeds.has(outputName(item))) {
        // Two embeds under one name would leave one of them out of the row: PostgREST's
        // statement refuses them, and so does this one.
        throw pgrstError(
          400,
          '42712',
          `table name "${sql.table}_${item.name}_${sql.depth + 1}" specified more than once`,
        );
      }
      embeds.set(outputName(item), { item, join, alias: `_e${++this.aliasCount}`, entries: [] });
    }

    const conds: Cond[] = [];
    const existence: string[] = [];
    let orderTerms: Order[] = [];
    let limit: number | null = null;
    let offset = 0;
    const nullChecks: [string, boolean][] = [];
    for (const [key, value] of entries) {
      const dot = key.indexOf('.');
      if (dot > 0 && embeds.has(key.slice(0, dot))) {
        embeds.get(key.slice(0, dot))!.entries.push([key.slice(dot + 1), value]);
        continue;
      }
      if (key === 'order') orderTerms = parseOrder(value);
      else if (key === 'limit') limit = parseNonNegative('limit', value);
      else if (key === 'offset') offset = parseNonNegative('offset', value) ?? 0;
      else if (embeds.has(key) && /^(not\.)?is\.null$/i.test(value)) {
        nullChecks.push([key, value.startsWith('not.')]);
      } else {
        const logic = /^(not\.)?(and|or)$/.exec(key);
        conds.push(
          logic
            ? parseLogic(logic[2] as 'and' | 'or', !!logic[1], value)
            : parseOperand(key, value, `${key}=${value}`),
        );
      }
    }
    checkWidth(conds, width);

    const listParts: string[] = [];
    // Plain columns selected beside an aggregate: the rows are grouped by them.
    const grouped: string[] = [];
    let counted = false;
    let aggregated = false;
    for (const item of items) {
      if (item === '*') listParts.push(`${sql.alias}.*`);
      else if (item.kind === 'count') {
        counted = true;
        const expr = item.cast ? `count(*)::${CASTS[item.cast]}` : 'count(*)';
        listParts.push(`${expr} as ${q1(item.alias ?? 'count')}`);
      } else if (item.kind === 'col') {
        let expr = sql.col(item.col);
        for (const step of item.path) {
          const key = /^-?\d+$/.test(step.key)
            ? String(Number(step.key))
            : `${sql.bind(step.key)}::text`;
          expr = `${expr}${step.arrow}${key}`;
        }
        if (item.cast) expr = `(${expr})::${CASTS[item.cast]}`;
        if (item.agg) {
          if (!this.settings.aggregates) {
            throw pgrstError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
          }
          aggregated = true;
          expr = `${item.agg}(${expr})`;
          if (item.aggCast) expr = `(${expr})::${CASTS[item.aggCast]}`;
          listParts.push(`${expr} as ${q1(outputName(item))}`);
          continue;
        }
        grouped.push(expr);
        const named = item.alias !== undefined || item.path.length > 0 || item.cast !== undefined;
        listParts.push(named ? `${expr} as ${q1(outputName(item))}` : expr);
      }
    }
    // Beside other columns or embeds a count is an aggregate like the others.
    const embedsShown = [...embeds.values()].some((e) => e.item.items.length > 0 || e.item.spread);
    if (counted && (listParts.length > 1 || embedsShown)) {
      if (!this.settings.aggregates) {
        throw pgrstError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
      }
      aggregated = true;
    }
    if (aggregated && items.includes('*')) {
      throw pgrstError(400, 'PGRST100', 'An aggregate cannot be selected beside *');
    }

    const whereParts = conds.map((c) => sql.cond(c));
    for (const [name, e] of embeds) {
      const childCols = tables.get(e.join.table) ?? (await this.tableColumns(e.join.table));
      const child = sql.nested(e.join.table, childCols, e.alias);
      if (e.item.spread) e.item.starCols = [...childCols];
      const lvl = await this.level(child, e.item.items, e.entries, width);
      const on = e.join.on(sql.alias, e.alias);
      const from = `from ${e.join.source ? e.join.source(sql.alias) : `${this.qs}.${q1(e.join.table)}`} as ${e.alias}`;
      const where = [on, ...lvl.conds].join(' and ');
      const page = e.join.one
        ? ' limit 1'
        : `${lvl.limit !== null ? ` limit ${lvl.limit}` : ''}${lvl.offset ? ` offset ${lvl.offset}` : ''}`;
      const body = `select ${lvl.list} ${from} where ${where}${lvl.order}${page}`;
      const value = e.join.one
        ? `(select row_to_json(_x) from (${body}) _x)`
        : `(select coalesce(json_agg(_x), '[]'::json) from (${body}) _x)`;
      // Beside an aggregate the rows are grouped, so the embed's join reads grouped columns
      // (PostgREST groups by the embedded resource).
      for (const k of e.join.keys ?? []) grouped.push(sql.col(k));
      // An embed with no columns (`users()`) only filters: it adds nothing to the row.
      if (e.item.items.length > 0 || e.item.spread) {
        listParts.push(`${value} as ${q1(e.item.spread ? `...${name}` : name)}`);
      }
      const exists = `exists (select 1 ${from} where ${where})`;
      if (e.item.inner) existence.push(exists);
      for (const [n, negated] of nullChecks) {
        if (n === name) existence.push(negated ? exists : `not ${exists}`);
      }
    }

    const order = orderTerms.length
      ? ' order by ' +
        orderTerms
          .map((o) => {
            const m = /^([A-Za-z_][A-Za-z0-9_]*)\(([^()]+)\)$/.exec(o.col);
            let expr: string;
            if (m && embeds.has(m[1]) && embeds.get(m[1])!.join.one) {
              // Ordering by a column of a to-one embed.
              const e = embeds.get(m[1])!;
              const childCols = tables.get(e.join.table)!;
              const child = sql.nested(e.join.table, childCols, `${e.alias}_o`);
              const src = e.join.source
                ? e.join.source(sql.alias)
                : `${this.qs}.${q1(e.join.table)}`;
              expr = `(select ${child.col(m[2])} from ${src} as ${e.alias}_o where ${e.join.on(sql.alias, `${e.alias}_o`)} limit 1)`;
            } else {
              // A column, or a path into a JSON column (`data->a->>b`).
              const jp = /^([A-Za-z_][A-Za-z0-9_]*)((?:->>?(?:[A-Za-z0-9_$]+|'[^']*'))+)$/.exec(
                o.col,
              );
              expr = sql.col(jp ? jp[1] : o.col);
              for (const step of jp ? jp[2].matchAll(/(->>?)('[^']*'|[A-Za-z0-9_$]+)/g) : []) {
                const key = step[2].startsWith("'") ? step[2].slice(1, -1) : step[2];
                expr = `${expr}${step[1]}${/^-?\d+$/.test(key) ? String(Number(key)) : `${sql.bind(key)}::text`}`;
              }
            }
            return `${expr} ${o.dir}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
          })
          .join(', ')
      : '';
    // Grouping goes before the order, which every statement puts right after its conditions.
    const group = aggregated && grouped.length ? ` group by ${grouped.join(', ')}` : '';
    return {
      list: listParts.length ? listParts.join(', ') : `${sql.alias}.*`,
      conds: [...whereParts, ...existence],
      order: `${group}${order}`,
      limit,
      offset,
    };
  }

  private async loadColumns(): Promise<Columns> {
    const rows = await this.d.asServer(
      async (q) =>
        (
          await q(
            `select c.relname as t, a.attname as c
                   from pg_attribute a
                   join pg_class c on c.oid = a.attrelid
                   join pg_namespace n on n.oid = c.relnamespace
                  where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
                    and a.attnum > 0 and not a.attisdropped`,
            [this.schema],
          )
        ).rows,
    );
    const map: Columns = new Map();
    for (const r of rows) {
      if (!map.has(r.t)) map.set(r.t, new Set());
      map.get(r.t)!.add(r.c);
    }
    const fns = await this.d.asServer(
      async (q) =>
        (
          await q(
            `select p.proname as f, c.relname as t
                     from pg_proc p
                     join pg_namespace n on n.oid = p.pronamespace
                     join pg_type ty on ty.oid = p.proargtypes[0]
                     join pg_class c on c.oid = ty.typrelid
                     join pg_namespace cn on cn.oid = c.relnamespace
                    where n.nspname = $1 and cn.nspname = $1 and p.pronargs = 1
                      and not p.proretset and p.prokind = 'f'`,
            [this.schema],
          )
        ).rows,
    );
    const computed = new Map<string, Set<string>>();
    for (const r of fns) {
      if (!IDENT.test(r.f)) continue;
      if (!computed.has(r.t)) computed.set(r.t, new Set());
      computed.get(r.t)!.add(r.f);
    }
    this.computed = computed;
    this.settings = await this.d.asServer(loadSettings);
    this.columns = map;
    return map;
  }

  private async tableColumns(table: string): Promise<Set<string>> {
    const missing = () =>
      pgrstError(
        404,
        'PGRST205',
        `Could not find the table '${this.schema}.${table}' in the schema cache`,
      );
    if (!IDENT.test(table)) throw missing();
    let cols = (this.columns ?? (await this.loadColumns())).get(table);
    if (!cols) cols = (await this.loadColumns()).get(table);
    if (!cols) throw missing();
    return cols;
  }

  async handle(req: IncomingMessage, res: ServerResponse, sub: string, url: URL): Promise<void> {
    const claims = await this.d.claimsFor(req);
    const name = decodeURIComponent(sub.replace(/\/+$/, ''));
    if (!isCostly(url.searchParams)) return this.dispatch(req, res, name, url, claims);
    const caller =
      claims.role === 'service_role'
        ? null
        : typeof claims.sub === 'string'
          ? `user:${claims.sub}`
          : `client:${req.socket.remoteAddress ?? ''}`;
    return this.costly.run(caller, () => this.dispatch(req, res, name, url, claims));
  }

  private async dispatch(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    url: URL,
    claims: Claims,
  ): Promise<void> {
    try {
      if (name.startsWith('rpc/')) return await this.rpc(req, res, name.slice(4), url, claims);
      const cols = await this.tableColumns(name);
      const call: TableCall = { req, res, table: name, cols, url, claims };
      switch (req.method) {
        case 'GET':
        case 'HEAD':
          return await this.select(call);
        case 'POST':
          return await this.insert(call);
        case 'PATCH':
          return await this.update(call);
        case 'DELETE':
          return await this.remove(call);
        default:
          throw pgrstError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
      }
    } catch (e) {
      throw fromPgError(e, claims.role);
    }
  }

  private where(sql: Sql, url: URL): string {
    const conds = filtersOf(url.searchParams).map((c) => sql.cond(c));
    return conds.length ? ` where ${conds.join(' and ')}` : '';
  }

  /** What a write with `return=representation` sends back, embeds included. */
  private async returning(
    sql: Sql,
    url: URL,
    prefer: Map<string, string>,
  ): Promise<{ list: string; items: SelectItem[] } | null> {
    if (prefer.get('return') !== 'representation') return null;
    const items = parseSelect(url.searchParams.get('select'));
    return { list: (await this.level(sql, items, [])).list, items };
  }

  private async select({ req, res, table, cols, url, claims }: TableCall) {
    const sql = new Sql(table, cols, '_t', [], this.computed, this.qs);
    const items = parseSelect(url.searchParams.get('select'));
    const entries = [...url.searchParams].filter(
      ([k]) => !['select', 'on_conflict', 'columns'].includes(k),
    );
    const lvl = await this.level(sql, items, entries);
    const list = lvl.list;
    const where = lvl.conds.length ? ` where ${lvl.conds.join(' and ')}` : '';
    const order = lvl.order;
    const limit = lvl.limit;
    const offset = lvl.offset;
    // Like a hosted project's API, a read returns at most MAX_ROWS rows; callers page with range().
    const pageSize = Math.min(limit ?? MAX_ROWS, MAX_ROWS);
    const page = ` limit ${pageSize}${offset ? ` offset ${offset}` : ''}`;
    const from = `from ${this.qs}.${q1(table)} as _t`;
    const prefer = preferOf(req);
    const counting = prefer.has('count');
    const head = req.method === 'HEAD';
    const csv = wantsCsv(req);
    const plan = planOf(req);
    // GeoJSON needs PostGIS's functions, which this server does not use: not a media type it has.
    const geo = /application\/geo\+json/.test(String(req.headers.accept ?? ''));
    if (geo || (plan && !this.settings.plans)) {
      throw pgrstError(
        406,
        'PGRST107',
        `None of these media types are available: ${String(req.headers.accept)}`,
      );
    }
    const {
      body,
      total,
      csv: csvBody,
      inPage,
      plan: planText,
    } = await this.d.asCaller(claims, async (q) => {
      const total = counting
        ? await countRows(q, prefer.get('count'), `${from}${where}`, sql.params)
        : null;
      if (head) {
        // An estimate says nothing of the page itself: count what the page would hold.
        const exact = prefer.get('count') !== 'planned' && prefer.get('count') !== 'estimated';
        const inPage =
          total === null || exact
            ? null
            : Number(
                (
                  await q(
                    ...usingOnly(
                      `select count(*) as n from (select 1 ${from}${where}${page}) _p`,
                      sql.params,
                    ),
                  )
                ).rows[0].n,
              );
        return { body: [] as unknown[], total, csv: null, inPage, plan: null };
      }
      const source = `select ${list} ${from}${where}${order}${page}`;
      if (plan) {
        // The plan of the statement the rows would come from; EXPLAIN ANALYZE runs it, as the
        // caller and under the same timeout as the read itself.
        const how = [`format ${plan.format}`, ...plan.options.map((o) => `${o} true`)].join(', ');
        const r = await q(
          `explain (${how}) select coalesce(json_agg(_r), '[]'::json)::text as body from (${source}) _r`,
          sql.params,
        );
        const text =
          plan.format === 'json'
            ? JSON.stringify(
                (() => {
                  const v = Object.values(r.rows[0] as Record<string, unknown>)[0];
                  return typeof v === 'string' ? JSON.parse(v) : v;
                })(),
              )
            : r.rows.map((row) => String(Object.values(row as object)[0])).join('\n');
        return { body: [] as unknown[], total, csv: null, inPage: null, plan: text };
      }
      if (csv) {
        const r = await q(`${csvOf(source)}, (select count(*) from _src)::int as n`, sql.params);
        return {
          body: new Array<unknown>(r.rows[0].n),
          total,
          csv: String(r.rows[0].body),
          inPage: null,
          plan: null,
        };
      }
      const r = await q(
        `select coalesce(json_agg(_r), '[]'::json)::text as body from (${source}) _r`,
        sql.params,
      );
      return {
        body: JSON.parse(r.rows[0].body) as unknown[],
        total,
        csv: null,
        inPage: null,
        plan: null,
      };
    });
    if (csvBody === null) reshape(body, items);
    const shown = head ? 0 : body.length;
    const range = shown > 0 ? `${offset}-${offset + shown - 1}` : '*';
    const headers = { 'Content-Range': `${range}/${total ?? '*'}` };
    // With a count, PostgREST refuses an offset past the end (416) and marks a page that holds
    // fewer rows than the total as partial content (206); without one it cannot tell.
    let status = 200;
    if (total !== null) {
      // An estimate may fall short of the rows there are: only a counted total refuses a range.
      const estimate = prefer.get('count') === 'planned' || prefer.get('count') === 'estimated';
      if (offset > total && !estimate) {
        throw pgrstError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${offset} was requested, but there are only ${total} rows.`,
        );
      }
      const pageRows = head
        ? (inPage ?? Math.max(0, Math.min(total - offset, pageSize)))
        : body.length;
      if (pageRows < total) status = 206;
    }
    if (head) return send(res, status, '', headers);
    if (plan && planText !== null) {
      const forType =
        /for="([\w.+/-]+)"/.exec(String(req.headers.accept))?.[1] ?? 'application/json';
      return send(res, 200, planText, {
        'Content-Type': `application/vnd.pgrst.plan+${plan.format}; for="${forType}"; charset=utf-8`,
      });
    }
    if (csvBody !== null) {
      return send(res, status, csvBody, { ...headers, 'Content-Type': 'text/csv; charset=utf-8' });
    }
    if (wantsObject(req)) return sendRows(req, res, status, singleOrError(body), headers);
    sendRows(req, res, status, body, headers);
  }

  private async insert({ req, res, table, cols, url, claims }: TableCall) {
    const body = await readJson(req);
    const rows = Array.isArray(body) ? body : [body];
    if (
      body === undefined ||
      rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))
    ) {
      throw pgrstError(400, 'PGRST102', 'The body must be a JSON object or an array of objects');
    }
    const prefer = preferOf(req);
    if (rows.length === 0) {
      // Nothing to insert is not an error: PostgREST answers an empty result.
      const empty = writeRange(prefer.has('count'), 0);
      if (prefer.get('return') !== 'representation') return send(res, 201, '', empty);
      return sendJson(res, 201, wantsObject(req) ? singleOrError([]) : [], empty);
    }
    // supabase-js names every key of a batch in `columns`; like PostgREST, a row that lacks one
    // of them stores NULL there, unless `Prefer: missing=default` asks for the column default.
    const listed = columnsOf(url.searchParams.get('columns'));
    const missingDefault = prefer.get('missing') === 'default';
    requireColumns(listed ?? rows.flatMap((r) => Object.keys(r as object)), table, cols);
    const keysOf = (r: object) =>
      listed === null ? Object.keys(r) : listed.filter((k) => (missingDefault ? k in r : true));
    const sql = new Sql(table, cols, '_t', [], this.computed, this.qs);
    const retOf = await this.returning(sql, url, prefer);
    const ret = retOf?.list ?? null;
    // Upsert: `on_conflict` names the unique columns (the primary key when absent); merge
    // overwrites the sent columns.
    let conflictTarget: string | null = null;
    const resolution = prefer.get('resolution');
    if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
      let target = (url.searchParams.get('on_conflict') ?? '')
        .split(',')
        .map((c) => c.trim())
        .filter(Boolean);
      if (target.length === 0) target = await this.primaryKey(table);
      if (target.length === 0) {
        throw pgrstError(400, 'PGRST100', 'Upsert needs on_conflict=<columns>');
      }
      for (const c of target) sql.col(c); // refuses unknown columns
      conflictTarget = target.map(q1).join(', ');
    }
    const onConflict = (keys: string[]) => {
      if (conflictTarget === null) return '';
      if (resolution === 'ignore-duplicates' || keys.length === 0) {
        return ` on conflict (${conflictTarget}) do nothing`;
      }
      const set = keys.map((k) => `${q1(k)} = excluded.${q1(k)}`).join(', ');
      return ` on conflict (${conflictTarget}) do update set ${set}`;
    };
    // Rows that go in with the same columns go in as one statement (as PostgREST sends them);
    // any other batch goes in row by row, each with its own columns.
    const keySet = (r: object) => keysOf(r).sort().join('\u0000');
    const firstKeys = keysOf(rows[0] as object);
    const withDefaults = listed !== null && missingDefault ? listed : null;
    const bulk =
      firstKeys.length > 0 &&
      (listed !== null ? !missingDefault : conflictTarget === null && rows.length > 1) &&
      rows.every((r) => keySet(r as object) === keySet(rows[0] as object));
    const counting = prefer.has('count') || prefer.has('max-affected');
    let touched = 0;
    let inserted = 0;
    const returningOf = () => {
      const parts = [
        ...(ret ? [ret] : []),
        ...(conflictTarget !== null ? [`(_t.xmax = 0) as ${q1(INSERTED)}`] : []),
      ];
      return parts.length ? ` returning ${parts.join(', ')}` : '';
    };
    const out = await this.write(
      req,
      claims,
      () => touched,
      async (q) => {
        const all: unknown[] = [];
        const write = async (text: string, params: unknown[]) => {
          if (conflictTarget === null) {
            const w = await runWrite(q, text, params, Boolean(ret), counting);
            all.push(...w.rows);
            touched += w.count;
            return;
          }
          // An upsert also says which rows were new (xmax is 0 for a row this statement made).
          const w = await runWrite(q, text, params, true);
          for (const row of w.rows as Record<string, unknown>[]) {
            if (row[INSERTED] === true) inserted++;
            delete row[INSERTED];
            if (ret) all.push(row);
          }
          touched += w.count;
        };
        if (withDefaults) {
          // `missing=default` with the batch's columns named: every row starts from the
          // table's defaults (evaluated for each row, as PostgREST does) and takes the keys it
          // has; an upsert then sets every named column, a missing one to its default.
          const batchSql = new Sql(table, cols, '_t', [], this.computed, this.qs);
          const defaults = await this.columnDefaults(q, table);
          const base = `row(${defaults.map((d) => `(${d.expr ?? 'null'})::${d.type}`).join(', ')})::${this.qs}.${q1(table)}`;
          const colList = withDefaults.map(q1).join(', ');
          const fields = withDefaults.map((c) => `(_s.r).${q1(c)}`).join(', ');
          const text = `insert into ${this.qs}.${q1(table)} as _t (${colList}) select ${fields} from (select json_populate_record(${base}, _e) as r from json_array_elements(${batchSql.bind(JSON.stringify(rows))}::json) _e) _s${onConflict(withDefaults)}${returningOf()}`;
          await write(text, batchSql.params);
        }
        if (bulk) {
          const colList = firstKeys.map(q1).join(', ');
          const batchSql = new Sql(table, cols, '_t', [], this.computed, this.qs);
          const text = `insert into ${this.qs}.${q1(table)} as _t (${colList}) select ${colList} from json_populate_recordset(null::${this.qs}.${q1(table)}, ${batchSql.bind(JSON.stringify(rows))}::json)${onConflict(firstKeys)}${returningOf()}`;
          await write(text, batchSql.params);
        }
        for (const row of bulk || withDefaults ? [] : (rows as Record<string, unknown>[])) {
          const keys = keysOf(row);
          const colList = keys.map(q1).join(', ');
          const rowSql = new Sql(table, cols, '_t', [], this.computed, this.qs);
          const source =
            keys.length === 0
              ? ' default values'
              : ` (${colList}) select ${colList} from json_populate_record(null::${this.qs}.${q1(table)}, ${rowSql.bind(JSON.stringify(row))}::json)`;
          const onc = onConflict(keys);
          const text = `insert into ${this.qs}.${q1(table)} as _t${source}${onc}${returningOf()}`;
          await write(text, rowSql.params);
        }
        // A write asked for as one object is undone unless it touched exactly one row.
        if (ret && wantsObject(req)) singleOrError(all);
        return all;
      },
    );
    if (retOf) reshape(out, retOf.items);
    this.d.inserted?.(table, rows.length);
    const headers = writeRange(counting, touched);
    // As PostgREST answers an upsert: 200 when every row it touched was already there.
    const status = conflictTarget !== null && touched > 0 && inserted === 0 ? 200 : 201;
    if (!ret) return send(res, status, '', headers);
    sendRows(req, res, status, wantsObject(req) ? singleOrError(out) : out, headers);
  }

  /**
   * Runs a write in one transaction as the caller. `Prefer: tx=rollback` answers as if it had
   * committed and undoes it; `handling=strict` with `max-affected=N` undoes a write that touched
   * more than N rows and says so.
   */
  private async write<T>(
    req: IncomingMessage,
    claims: Claims,
    affected: (() => number) | null,
    fn: (q: Query) => Promise<T>,
  ): Promise<T> {
    const prefer = preferOf(req);
    const rollback = prefer.get('tx') === 'rollback';
    const max = prefer.get('handling') === 'strict' ? prefer.get('max-affected') : undefined;
    if (max !== undefined && !/^\d{1,9}$/.test(max)) {
      throw pgrstError(400, 'PGRST100', 'max-affected must be a non-negative integer', max);
    }
    const undone = { result: undefined as T | undefined };
    try {
      return await this.d.asCaller(claims, async (q) => {
        const result = await fn(q);
        if (max !== undefined && affected && affected() > Number(max)) {
          throw pgrstError(
            400,
            'PGRST124',
            'Query result exceeds max-affected preference constraint',
            `The query affects ${affected()} rows`,
          );
        }
        if (rollback) {
          undone.result = result;
          throw ROLLED_BACK;
        }
        return result;
      });
    } catch (e) {
      if (e === ROLLED_BACK) return undone.result as T;
      throw e;
    }
  }

  /**
   * Each column of `table` in order with its type and the SQL of its default as the catalog
   * holds it (an identity column's next value; none for a generated one).
   */
  private async columnDefaults(
    q: Query,
    table: string,
  ): Promise<{ type: string; expr: string | null }[]> {
    const rows = (
      await q(
        `select format_type(a.atttypid, a.atttypmod) as type,
                case when a.attidentity in ('a', 'd')
                       then format('nextval(%L::regclass)',
                                   pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname))
                     when a.attgenerated <> '' then null
                     else pg_get_expr(d.adbin, d.adrelid) end as expr
           from pg_attribute a
           join pg_class c on c.oid = a.attrelid
           join pg_namespace n on n.oid = c.relnamespace
           left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
          where n.nspname = $1 and c.relname = $2 and a.attnum > 0 and not a.attisdropped
          order by a.attnum`,
        [this.schema, table],
      )
    ).rows;
    return rows.map((r) => ({
      type: String(r.type),
      expr: r.expr === null ? null : String(r.expr),
    }));
  }

  private async primaryKey(table: string): Promise<string[]> {
    const rows = await this.d.asServer(
      async (q) =>
        (
          await q(
            `select a.attname as c
               from pg_index i
               join pg_class c on c.oid = i.indrelid
               join pg_namespace n on n.oid = c.relnamespace
               join pg_attribute a on a.attrelid = c.oid and a.attnum = any (i.indkey)
              where i.indisprimary and n.nspname = $2 and c.relname = $1`,
            [table, this.schema],
          )
        ).rows,
    );
    return rows.map((r) => String(r.c));
  }

  private async update({ req, res, table, cols, url, claims }: TableCall) {
    const body = await readJson(req);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw pgrstError(400, 'PGRST102', 'The body must be a JSON object');
    }
    const keys = Object.keys(body);
    requireColumns(keys, table, cols);
    const prefer = preferOf(req);
    const sql = new Sql(table, cols, '_t', [], this.computed, this.qs);
    const retOf = await this.returning(sql, url, prefer);
    const ret = retOf?.list ?? null;
    const src = sql.bind(JSON.stringify(body));
    const where = this.where(sql, url);
    const set = keys.map((k) => `${q1(k)} = _src.${q1(k)}`).join(', ');
    const text = `update ${this.qs}.${q1(table)} as _t set ${set} from json_populate_record(null::${this.qs}.${q1(table)}, ${src}::json) as _src${where}${ret ? ` returning ${ret}` : ''}`;
    // A body with no columns changes nothing.
    await this.changeRows(req, res, claims, keys.length === 0 ? null : text, sql.params, retOf);
  }

  private async remove({ req, res, table, cols, url, claims }: TableCall) {
    const prefer = preferOf(req);
    const sql = new Sql(table, cols, '_t', [], this.computed, this.qs);
    const retOf = await this.returning(sql, url, prefer);
    const ret = retOf?.list ?? null;
    const where = this.where(sql, url);
    const text = `delete from ${this.qs}.${q1(table)} as _t${where}${ret ? ` returning ${ret}` : ''}`;
    await this.changeRows(req, res, claims, text, sql.params, retOf);
  }

  /** Runs an update or delete (none when `text` is null) and answers as PostgREST does. */
  private async changeRows(
    req: IncomingMessage,
    res: ServerResponse,
    claims: Claims,
    text: string | null,
    params: unknown[],
    retOf: { list: string; items: SelectItem[] } | null,
  ) {
    const ret = retOf?.list ?? null;
    const prefer = preferOf(req);
    const counting = prefer.has('count') || prefer.has('max-affected');
    let affected = 0;
    const { rows: out, count } = await this.write(
      req,
      claims,
      () => affected,
      async (q) => {
        if (text === null) return { rows: [] as unknown[], count: 0 };
        const w = await runWrite(q, text, params, Boolean(ret), counting);
        affected = w.count;
        // A write asked for as one object is undone unless it touched exactly one row.
        if (ret && wantsObject(req)) singleOrError(w.rows);
        return w;
      },
    );
    if (retOf) reshape(out, retOf.items);
    const headers = writeRange(counting, count);
    if (!ret) return send(res, 204, '', headers);
    sendRows(req, res, 200, wantsObject(req) ? singleOrError(out) : out, headers);
  }

  private async rpc(
    req: IncomingMessage,
    res: ServerResponse,
    fn: string,
    url: URL,
    claims: Claims,
  ) {
    if (!IDENT.test(fn)) {
      throw pgrstError(
        404,
        'PGRST202',
        `Could not find the function ${this.schema}.${fn} in the schema cache`,
      );
    }
    const overloads = await this.d.asServer((q) => loadRoutines(q, this.schema, fn));

    let body: unknown;
    let given: Record<string, unknown> = {};
    const filters: [string, string][] = [];
    const post = req.method === 'POST';
    if (post) {
      body = await readJson(req);
      if (
        body !== undefined &&
        (typeof body !== 'object' || body === null || Array.isArray(body))
      ) {
        // A single json parameter may take any JSON; a named call needs an object.
        if (!overloads.some((o) => o.callable && takesBody(o))) {
          throw pgrstError(400, 'PGRST102', 'The body must be a JSON object of arguments');
        }
      } else given = (body as Record<string, unknown>) ?? {};
      for (const [k, v] of url.searchParams) filters.push([k, v]);
    } else if (req.method === 'GET' || req.method === 'HEAD') {
      const argNames = new Set(overloads.filter((o) => o.callable).flatMap((o) => o.inNames));
      for (const [k, v] of url.searchParams) {
        if (argNames.has(k)) given[k] = v;
        else filters.push([k, v]);
      }
    } else {
      throw pgrstError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
    }

    const keys = Object.keys(given);
    const pick = await chooseRoutine(this.schema, fn, overloads, keys, post, async () =>
      (await this.d.asServer((q) => loadRoutines(q, this.schema, null)))
        .filter((r) => r.known)
        .map((r) => r.name),
    );

    // The rows a function returns are read like its row type's table (its computed fields and
    // relationships included) when that table is in this schema.
    const rowTable = pick.rowTable;
    const cols = rowTable
      ? await this.tableColumns(rowTable)
      : new Set(pick.cols.length ? pick.cols : [fn]);
    const sql = new Sql(rowTable ?? fn, cols, '_t', [], this.computed, this.qs);
    // Arguments are read from the JSON body into their declared types, so arrays and composite
    // values arrive as such; the types come from the catalog, never from the request.
    let callExpr: string;
    let argSource = '';
    if (pick.nargs === 1 && pick.inNames[0] === '') {
      // The whole body goes to the one unnamed parameter, in that parameter's type.
      const value = sql.bind(body === undefined ? null : JSON.stringify(body));
      const type = pick.types[0];
      callExpr = `${this.qs}.${q1(fn)}(${['json', 'jsonb'].includes(type) ? `${value}::${type}` : `(${value}::json #>> '{}')::${type}`})`;
    } else if (keys.length === 0) {
      callExpr = `${this.qs}.${q1(fn)}()`;
    } else {
      const typeOf = (k: string) => pick.types[pick.inNames.indexOf(k)];
      const defs = keys.map((k) => `${q1(k)} ${typeOf(k)}`).join(', ');
      argSource = ` from json_to_record(${sql.bind(JSON.stringify(given))}::json) as _a(${defs})`;
      callExpr = `${this.qs}.${q1(fn)}(${keys.map((k) => `${q1(k)} => _a.${q1(k)}`).join(', ')})`;
    }

    const readOnly = !post;
    const prefer = preferOf(req);
    const counting = prefer.has('count');
    const table = pick.rows || (pick.set && !pick.void);
    let items: SelectItem[] = [];
    let lvl: Level | null = null;
    if (table) {
      items = parseSelect(url.searchParams.get('select'));
      lvl = await this.level(
        sql,
        items,
        filters.filter(([k]) => k !== 'select'),
      );
    }
    const columnNames = pick.rows ? '' : `(${q1(fn)})`;
    const fromFn = argSource
      ? `${argSource} cross join lateral ${callExpr} as _t${columnNames}`
      : ` from ${callExpr} as _t${columnNames}`;
    let returned = 0;
    const result = await this.write(
      req,
      claims,
      () => returned,
      async (q) => {
        // Like PostgREST, a function called with GET runs read-only: one that writes is refused.
        if (readOnly) await q('set transaction read only');
        if (pick.void) {
          await q(`select ${callExpr}${argSource}`, sql.params);
          return { body: undefined, total: null as number | null };
        }
        if (!table || !lvl) {
          const r = await q(`select to_json(${callExpr})::text as body${argSource}`, sql.params);
          returned = 1;
          return { body: r.rows[0].body as string, total: counting ? 1 : null };
        }
        const where = lvl.conds.length ? ` where ${lvl.conds.join(' and ')}` : '';
        const page = `${lvl.limit !== null ? ` limit ${lvl.limit}` : ''}${lvl.offset ? ` offset ${lvl.offset}` : ''}`;
        const total = counting
          ? Number(
              (await q(...usingOnly(`select count(*) as n${fromFn}${where}`, sql.params))).rows[0]
                .n,
            )
          : null;
        const source = `select ${lvl.list}${fromFn}${where}${lvl.order}${page}`;
        if (wantsCsv(req)) {
          const c = await q(`${csvOf(source)}, (select count(*) from _src)::int as n`, sql.params);
          returned = Number(c.rows[0].n);
          return { body: '[]', total, csv: String(c.rows[0].body), shown: returned };
        }
        const r = await q(
          `select coalesce(json_agg(_r), '[]'::json)::text as body from (${source}) _r`,
          sql.params,
        );
        const body = r.rows[0].body as string;
        returned = (JSON.parse(body) as unknown[]).length;
        return { body, total };
      },
    );
    if (!readOnly) this.d.wrote?.(claims);
    if (result.body === undefined) return send(res, 204, '');
    const headers: Record<string, string> = {};
    if (table) {
      const rows = JSON.parse(result.body) as unknown[];
      reshape(rows, items);
      const offset = lvl?.offset ?? 0;
      const range = rows.length > 0 ? `${offset}-${offset + rows.length - 1}` : '*';
      headers['Content-Range'] = `${range}/${result.total ?? '*'}`;
      if (req.method === 'HEAD') return send(res, 200, '', headers);
      if ('csv' in result && typeof result.csv === 'string') {
        const shown = Number(result.shown);
        headers['Content-Range'] =
          `${shown > 0 ? `${offset}-${offset + shown - 1}` : '*'}/${result.total ?? '*'}`;
        return send(res, 200, result.csv, {
          ...headers,
          'Content-Type': 'text/csv; charset=utf-8',
        });
      }
      if (wantsObject(req)) return sendRows(req, res, 200, singleOrError(rows), headers);
      // A function of one row answers that row (null when a filter left it out).
      return sendRows(req, res, 200, pick.set ? rows : (rows[0] ?? null), headers);
    }
    if (result.total !== null) headers['Content-Range'] = `0-0/${result.total}`;
    if (req.method === 'HEAD') return send(res, 200, '', headers);
    // A scalar comes back as it is, whatever cardinality the Accept header asks for (as the
    // database wrote it, so a large number keeps its digits).
    const scalar = nullsStripped(req)
      ? stripNullsIfAsked(req, JSON.parse(result.body))
      : result.body;
    sendJson(res, 200, scalar, headers);
  }
}

/**
 * The data API over every exposed schema: `Accept-Profile` (reads) or `Content-Profile` (writes)
 * picks one, the first when neither is sent, as PostgREST does. One limiter of costly requests
 * serves them all, so a caller cannot get round it by switching schema.
 */
export class RestSchemas {
  private bySchema = new Map<string, Rest>();

  constructor(
    d: RestDeps,
    private schemas: string[] = ['public'],
  ) {
    const costly = new CostlyRequests();
    for (const schema of schemas) this.bySchema.set(schema, new Rest(d, schema, costly));
  }

  handle(req: IncomingMessage, res: ServerResponse, sub: string, url: URL): Promise<void> {
    const reading = req.method === 'GET' || req.method === 'HEAD';
    const asked = req.headers[reading ? 'accept-profile' : 'content-profile'];
    const profile = Array.isArray(asked) ? asked[0] : asked;
    const rest = this.bySchema.get(profile ?? this.schemas[0]);
    if (!rest) {
      throw pgrstError(
        406,
        'PGRST106',
        `The schema must be one of the following: ${this.schemas.join(', ')}`,
      );
    }
    return rest.handle(req, res, sub, url);
  }
}

import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Claims, Query } from './context';
import { CostlyRequests, isCostly } from './costlyRequests';
import { HttpError, readJson, send, sendJson } from './http';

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

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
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
  if (!(op in OPS)) throw parseError('filter', where, `unknown operator "${op}"`);
  const operand = inLogic ? unquote(value) : value;
  if ((op === 'like' || op === 'ilike') && operand.length > MAX_PATTERN_LENGTH) {
    throw tooLong('A like or ilike pattern', MAX_PATTERN_LENGTH, where);
  }
  if (operand.length > MAX_VALUE_LENGTH) throw tooLong('A filter value', MAX_VALUE_LENGTH, where);
  return { kind: 'op', col, neg, op, value: operand };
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

type SelectItem = { col: string; alias?: string } | '*';

function parseSelect(s: string | null): SelectItem[] {
  if (s === null || s.trim() === '' || s.trim() === '*') return ['*'];
  return splitTop(s).map((raw) => {
    const t = raw.trim();
    if (t === '*') return '*';
    if (t.includes('(')) {
      throw pgrstError(
        400,
        'PGRST100',
        'Embedding related tables is not supported by this server.',
        t,
      );
    }
    const m = /^(?:([A-Za-z_][A-Za-z0-9_]*):)?([A-Za-z_][A-Za-z0-9_]*)$/.exec(t);
    if (!m) throw parseError('select', t);
    return m[1] ? { col: m[2], alias: m[1] } : { col: m[2] };
  });
}

function parseNonNegative(name: string, v: string | null): number | null {
  if (v === null) return null;
  if (!/^\d{1,9}$/.test(v))
    throw pgrstError(400, 'PGRST100', `"${name}" must be a non-negative integer`, v);
  return Number(v);
}

// ---- SQL building --------------------------------------------------------------------------------

class Sql {
  params: unknown[] = [];
  constructor(
    public table: string,
    private cols: Set<string>,
  ) {}
  col(name: string): string {
    if (!IDENT.test(name) || !this.cols.has(name)) {
      throw pgrstError(400, '42703', `column ${this.table}.${name} does not exist`);
    }
    return `_t.${q1(name)}`;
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
      const value = c.op === 'like' || c.op === 'ilike' ? c.value.replace(/\*/g, '%') : c.value;
      s = `${col} ${OPS[c.op]} ${this.bind(value)}`;
    }
    return c.neg ? `not (${s})` : s;
  }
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

/** Refuses a request with more conditions, or more pattern matches, than the bounds above. */
function checkWidth(conds: Cond[]): void {
  let conditions = 0;
  let patterns = 0;
  const stack = [...conds];
  while (stack.length > 0) {
    const c = stack.pop()!;
    if (c.kind === 'logic') {
      stack.push(...c.items);
      continue;
    }
    conditions++;
    if (c.kind === 'op' && (c.op === 'like' || c.op === 'ilike')) patterns++;
  }
  if (conditions > MAX_CONDITIONS) {
    throw pgrstError(
      400,
      'PGRST100',
      `A request may hold at most ${MAX_CONDITIONS} filter conditions, and/or trees included`,
      `${conditions} conditions`,
    );
  }
  if (patterns > MAX_PATTERNS) {
    throw pgrstError(
      400,
      'PGRST100',
      `A request may hold at most ${MAX_PATTERNS} like or ilike filters, and/or trees included`,
      `${patterns} like or ilike filters`,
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

/** The Content-Range PostgREST gives a write: the total only, and only when a count was asked. */
function writeRange(counting: boolean, count: number): Record<string, string> {
  return counting ? { 'Content-Range': `*/${count}` } : {};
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
  private costly = new CostlyRequests();

  constructor(private d: RestDeps) {}

  private async loadColumns(): Promise<Columns> {
    const rows = await this.d.asServer(
      async (q) =>
        (
          await q(`select c.relname as t, a.attname as c
                   from pg_attribute a
                   join pg_class c on c.oid = a.attrelid
                   join pg_namespace n on n.oid = c.relnamespace
                  where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
                    and a.attnum > 0 and not a.attisdropped`)
        ).rows,
    );
    const map: Columns = new Map();
    for (const r of rows) {
      if (!map.has(r.t)) map.set(r.t, new Set());
      map.get(r.t)!.add(r.c);
    }
    this.columns = map;
    return map;
  }

  private async tableColumns(table: string): Promise<Set<string>> {
    const missing = () =>
      pgrstError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
    if (!IDENT.test(table)) throw missing();
    let cols = (this.columns ?? (await this.loadColumns())).get(table);
    if (!cols) cols = (await this.loadColumns()).get(table);
    if (!cols) throw missing();
    return cols;
  }

  async handle(req: IncomingMessage, res: ServerResponse, sub: string, url: URL): Promise<void> {
    const profile = req.headers['accept-profile'] ?? req.headers['content-profile'];
    if (profile !== undefined && profile !== 'public') {
      throw pgrstError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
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

  private selectList(sql: Sql, url: URL): string {
    return parseSelect(url.searchParams.get('select'))
      .map((item) =>
        item === '*'
          ? '_t.*'
          : item.alias
            ? `${sql.col(item.col)} as ${q1(item.alias)}`
            : sql.col(item.col),
      )
      .join(', ');
  }

  private returning(sql: Sql, url: URL, prefer: Map<string, string>): string | null {
    return prefer.get('return') === 'representation' ? this.selectList(sql, url) : null;
  }

  private async select({ req, res, table, cols, url, claims }: TableCall) {
    const sql = new Sql(table, cols);
    const list = this.selectList(sql, url);
    const where = this.where(sql, url);
    let order = '';
    const orderParam = url.searchParams.get('order');
    if (orderParam) {
      order =
        ' order by ' +
        parseOrder(orderParam)
          .map((o) => `${sql.col(o.col)} ${o.dir}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
          .join(', ');
    }
    const limit = parseNonNegative('limit', url.searchParams.get('limit'));
    const offset = parseNonNegative('offset', url.searchParams.get('offset')) ?? 0;
    // Like a hosted project's API, a read returns at most MAX_ROWS rows; callers page with range().
    const pageSize = Math.min(limit ?? MAX_ROWS, MAX_ROWS);
    const page = ` limit ${pageSize}${offset ? ` offset ${offset}` : ''}`;
    const from = `from public.${q1(table)} as _t`;
    const prefer = preferOf(req);
    const counting = prefer.has('count');
    const head = req.method === 'HEAD';
    const { body, total } = await this.d.asCaller(claims, async (q) => {
      const total = counting
        ? Number((await q(`select count(*) as n ${from}${where}`, sql.params)).rows[0].n)
        : null;
      if (head) return { body: [] as unknown[], total };
      const r = await q(
        `select coalesce(json_agg(_r), '[]'::json)::text as body from (select ${list} ${from}${where}${order}${page}) _r`,
        sql.params,
      );
      return { body: JSON.parse(r.rows[0].body) as unknown[], total };
    });
    const shown = head ? 0 : body.length;
    const range = shown > 0 ? `${offset}-${offset + shown - 1}` : '*';
    const headers = { 'Content-Range': `${range}/${total ?? '*'}` };
    // With a count, PostgREST refuses an offset past the end (416) and marks a page that holds
    // fewer rows than the total as partial content (206); without one it cannot tell.
    let status = 200;
    if (total !== null) {
      if (offset > total) {
        throw pgrstError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${offset} was requested, but there are only ${total} rows.`,
        );
      }
      const pageRows = head ? Math.max(0, Math.min(total - offset, pageSize)) : body.length;
      if (pageRows < total) status = 206;
    }
    if (head) return send(res, status, '', headers);
    if (wantsObject(req)) return sendJson(res, status, singleOrError(body), headers);
    sendJson(res, status, body, headers);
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
    const sql = new Sql(table, cols);
    const ret = this.returning(sql, url, prefer);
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
    const bulk =
      firstKeys.length > 0 &&
      (listed !== null ? !missingDefault : conflictTarget === null && rows.length > 1) &&
      rows.every((r) => keySet(r as object) === keySet(rows[0] as object));
    const counting = prefer.has('count');
    let touched = 0;
    const out = await this.d.asCaller(claims, async (q) => {
      const all: unknown[] = [];
      const write = async (text: string, params: unknown[]) => {
        const w = await runWrite(q, text, params, Boolean(ret), counting);
        all.push(...w.rows);
        touched += w.count;
      };
      if (bulk) {
        const colList = firstKeys.map(q1).join(', ');
        const batchSql = new Sql(table, cols);
        const text = `insert into public.${q1(table)} as _t (${colList}) select ${colList} from json_populate_recordset(null::public.${q1(table)}, ${batchSql.bind(JSON.stringify(rows))}::json)${onConflict(firstKeys)}${ret ? ` returning ${ret}` : ''}`;
        await write(text, batchSql.params);
      }
      for (const row of bulk ? [] : (rows as Record<string, unknown>[])) {
        const keys = keysOf(row);
        const colList = keys.map(q1).join(', ');
        const rowSql = new Sql(table, cols);
        const source =
          keys.length === 0
            ? ' default values'
            : ` (${colList}) select ${colList} from json_populate_record(null::public.${q1(table)}, ${rowSql.bind(JSON.stringify(row))}::json)`;
        const onc = onConflict(keys);
        const text = `insert into public.${q1(table)} as _t${source}${onc}${ret ? ` returning ${ret}` : ''}`;
        await write(text, rowSql.params);
      }
      // A write asked for as one object is undone unless it touched exactly one row.
      if (ret && wantsObject(req)) singleOrError(all);
      return all;
    });
    this.d.inserted?.(table, rows.length);
    const headers = writeRange(counting, touched);
    if (!ret) return send(res, 201, '', headers);
    sendJson(res, 201, wantsObject(req) ? singleOrError(out) : out, headers);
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
              where i.indisprimary and n.nspname = 'public' and c.relname = $1`,
            [table],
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
    const sql = new Sql(table, cols);
    const ret = this.returning(sql, url, prefer);
    const src = sql.bind(JSON.stringify(body));
    const where = this.where(sql, url);
    const set = keys.map((k) => `${q1(k)} = _src.${q1(k)}`).join(', ');
    const text = `update public.${q1(table)} as _t set ${set} from json_populate_record(null::public.${q1(table)}, ${src}::json) as _src${where}${ret ? ` returning ${ret}` : ''}`;
    // A body with no columns changes nothing.
    await this.changeRows(req, res, claims, keys.length === 0 ? null : text, sql.params, ret);
  }

  private async remove({ req, res, table, cols, url, claims }: TableCall) {
    const prefer = preferOf(req);
    const sql = new Sql(table, cols);
    const ret = this.returning(sql, url, prefer);
    const where = this.where(sql, url);
    const text = `delete from public.${q1(table)} as _t${where}${ret ? ` returning ${ret}` : ''}`;
    await this.changeRows(req, res, claims, text, sql.params, ret);
  }

  /** Runs an update or delete (none when `text` is null) and answers as PostgREST does. */
  private async changeRows(
    req: IncomingMessage,
    res: ServerResponse,
    claims: Claims,
    text: string | null,
    params: unknown[],
    ret: string | null,
  ) {
    const counting = preferOf(req).has('count');
    const { rows: out, count } = await this.d.asCaller(claims, async (q) => {
      if (text === null) return { rows: [] as unknown[], count: 0 };
      const w = await runWrite(q, text, params, Boolean(ret), counting);
      // A write asked for as one object is undone unless it touched exactly one row.
      if (ret && wantsObject(req)) singleOrError(w.rows);
      return w;
    });
    const headers = writeRange(counting, count);
    if (!ret) return send(res, 204, '', headers);
    sendJson(res, 200, wantsObject(req) ? singleOrError(out) : out, headers);
  }

  private async rpc(
    req: IncomingMessage,
    res: ServerResponse,
    fn: string,
    url: URL,
    claims: Claims,
  ) {
    const missing = () =>
      pgrstError(404, 'PGRST202', `Could not find the function public.${fn} in the schema cache`);
    if (!IDENT.test(fn)) throw missing();
    let args: Record<string, unknown> = {};
    if (req.method === 'POST') {
      const body = await readJson(req);
      if (body !== undefined) {
        if (typeof body !== 'object' || body === null || Array.isArray(body)) {
          throw pgrstError(400, 'PGRST102', 'The body must be a JSON object of arguments');
        }
        args = body as Record<string, unknown>;
      }
    } else if (req.method === 'GET' || req.method === 'HEAD') {
      for (const [k, v] of url.searchParams) args[k] = v;
    } else {
      throw pgrstError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
    }
    const info = await this.d.asServer(
      async (q) =>
        (
          await q(
            `select p.proretset as set, p.prorettype = 'pg_catalog.void'::regtype as void,
                  coalesce(p.proargnames, '{}') as names
             from pg_proc p join pg_namespace n on n.oid = p.pronamespace
            where n.nspname = 'public' and p.proname = $1`,
            [fn],
          )
        ).rows,
    );
    if (info.length !== 1) throw missing();
    const names = new Set<string>(info[0].names as string[]);
    const sql = new Sql(fn, names);
    const argSql = Object.entries(args)
      .map(([k, v]) => {
        if (!IDENT.test(k) || !names.has(k)) {
          throw pgrstError(
            404,
            'PGRST202',
            `Could not find the function public.${fn}(${k}) in the schema cache`,
          );
        }
        return `${q1(k)} => ${sql.bind(typeof v === 'object' && v !== null ? JSON.stringify(v) : v)}`;
      })
      .join(', ');
    const call = `public.${q1(fn)}(${argSql})`;
    const readOnly = req.method !== 'POST';
    const result = await this.d.asCaller(claims, async (q) => {
      // Like PostgREST, a function called with GET runs read-only: one that writes is refused.
      if (readOnly) await q('set transaction read only');
      if (info[0].void) {
        await q(`select ${call}`, sql.params);
        return undefined;
      }
      const text = info[0].set
        ? `select coalesce(json_agg(_r), '[]'::json)::text as body from ${call} as _r`
        : `select to_json(${call})::text as body`;
      const r = await q(text, sql.params);
      return r.rows[0].body as string;
    });
    if (!readOnly) this.d.wrote?.(claims);
    if (result === undefined) return send(res, 204, '');
    if (wantsObject(req)) return sendJson(res, 200, singleOrError([JSON.parse(result)].flat()));
    sendJson(res, 200, result);
  }
}

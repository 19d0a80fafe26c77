// The bucket half of the Storage API (`/storage/v1/bucket`). Every operation runs as the caller,
// so the row level security of storage.buckets decides who may see, make or change a bucket
// (on a hosted project, and here, only the service key may unless a policy says otherwise).
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Claims, Query, StorageContext } from './context';
import { HttpError, sendJson } from './http';
import type { ObjectStore } from './storageFiles';

export interface BucketDeps {
  asCaller<T>(claims: Claims, fn: (q: Query) => Promise<T>): Promise<T>;
  jsonObject(req: IncomingMessage): Promise<Record<string, unknown>>;
  invalid(message: string): HttpError;
  noBucket(): HttpError;
  noRoute(): HttpError;
  store: ObjectStore;
}

const BUCKET_ID = /^[A-Za-z0-9_.\- ]{1,100}$/;
const MIME = /^[a-z0-9!#$&^_.+-]+\/(\*|[a-z0-9!#$&^_.+-]+)$/i;
// Decimal units, as the Storage API reads a bucket's limit ("20MB" is 20 000 000 bytes).
const UNITS: Record<string, number> = { b: 1, kb: 1000, mb: 1000 ** 2, gb: 1000 ** 3 };

/** A size limit as a number of bytes or text such as "1MB" / "100 KB"; null clears it. */
export function parseSizeLimit(value: unknown): number | null {
  if (value === null) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string') {
    const m = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?\s*$/i.exec(value);
    if (m) {
      const n = Math.floor(Number(m[1]) * UNITS[(m[2] ?? 'b').toLowerCase()]);
      if (Number.isSafeInteger(n)) return n;
    }
  }
  throw new TypeError('file_size_limit must be a number of bytes or a size such as "1MB"');
}

/** Whether `mime` is allowed by a bucket's list (exact types or "type/*"); no list allows all. */
export function mimeAllowed(mime: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const type = mime.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const rule = a.toLowerCase();
    return rule.endsWith('/*') ? type.startsWith(rule.slice(0, -1)) : type === rule;
  });
}

const TIMESTAMP = (col: string) =>
  `to_char(${col} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as ${col}`;
const BUCKET_COLUMNS = `id, name, owner::text as owner, public, file_size_limit, allowed_mime_types,
  ${TIMESTAMP('created_at')}, ${TIMESTAMP('updated_at')}`;

const bucketJson = (r: Record<string, unknown>) => ({
  id: r.id,
  name: r.name,
  owner: r.owner ?? '',
  public: Boolean(r.public),
  file_size_limit: r.file_size_limit === null ? null : Number(r.file_size_limit),
  allowed_mime_types: r.allowed_mime_types ?? null,
  created_at: r.created_at,
  updated_at: r.updated_at,
});

const SORTS: Record<string, string> = {
  id: 'id',
  name: 'name',
  created_at: 'created_at',
  updated_at: 'updated_at',
};

export class Buckets {
  constructor(private d: BucketDeps) {}

  /** `path` is what follows /storage/v1/bucket ("" or "/{id}" or "/{id}/empty"). */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    ctx: StorageContext,
    path: string,
    query: URLSearchParams,
  ) {
    const claims = await ctx.claimsFor(req);
    const method = req.method ?? 'GET';
    const parts = path.split('/').filter(Boolean).map(decodeURIComponent);
    if (parts.length === 0) {
      if (method === 'GET') return this.list(res, claims, query);
      if (method === 'POST') return this.create(req, res, claims);
    }
    if (parts.length === 1) {
      if (method === 'GET') return sendJson(res, 200, await this.one(claims, parts[0]));
      if (method === 'PUT') return this.update(req, res, claims, parts[0]);
      if (method === 'DELETE') return this.remove(res, claims, parts[0]);
    }
    if (parts.length === 2 && parts[1] === 'empty' && method === 'POST') {
      return this.empty(res, claims, parts[0]);
    }
    throw this.d.noRoute();
  }

  private async list(res: ServerResponse, claims: Claims, query: URLSearchParams) {
    const limit = Number(query.get('limit') ?? 1000);
    const offset = Number(query.get('offset') ?? 0);
    if (!Number.isInteger(limit) || limit < 1 || !Number.isInteger(offset) || offset < 0) {
      throw this.d.invalid('limit and offset must be whole numbers');
    }
    const column = SORTS[query.get('sortColumn') ?? 'name'];
    const order = (query.get('sortOrder') ?? 'asc').toLowerCase();
    if (!column || (order !== 'asc' && order !== 'desc')) {
      throw this.d.invalid('sortColumn or sortOrder is not one the list can sort by');
    }
    const search = query.get('search') ?? '';
    const { rows } = await this.d.asCaller(claims, (q) =>
      q(
        `select ${BUCKET_COLUMNS} from storage.buckets
          where strpos(lower(name), lower($1)) > 0 or $1 = ''
          order by ${column} ${order}, id limit $2 offset $3`,
        [search, Math.min(limit, 1000), offset],
      ),
    );
    // The listing names each bucket's type; reading one bucket does not, as the service answers.
    sendJson(
      res,
      200,
      rows.map((r) => ({ ...bucketJson(r), type: 'STANDARD' })),
    );
  }

  private async one(claims: Claims, id: string) {
    const { rows } = await this.d.asCaller(claims, (q) =>
      q(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]),
    );
    if (!rows[0]) throw this.d.noBucket();
    return bucketJson(rows[0]);
  }

  /** The settable columns of a create or update body, checked. */
  private settings(b: Record<string, unknown>) {
    const out: { public?: boolean; file_size_limit?: number | null; allowed?: string[] | null } =
      {};
    if (b.public !== undefined) {
      if (typeof b.public !== 'boolean') throw this.d.invalid('public must be true or false');
      out.public = b.public;
    }
    if (b.file_size_limit !== undefined) {
      try {
        out.file_size_limit = parseSizeLimit(b.file_size_limit);
      } catch (e) {
        throw this.d.invalid((e as Error).message);
      }
    }
    if (b.allowed_mime_types !== undefined) {
      const list = b.allowed_mime_types;
      if (
        list !== null &&
        (!Array.isArray(list) || !list.every((m) => typeof m === 'string' && MIME.test(m)))
      ) {
        throw this.d.invalid('allowed_mime_types must be a list of types such as "image/png"');
      }
      out.allowed = list as string[] | null;
    }
    return out;
  }

  private async create(req: IncomingMessage, res: ServerResponse, claims: Claims) {
    const b = await this.d.jsonObject(req);
    const name = typeof b.name === 'string' ? b.name : typeof b.id === 'string' ? b.id : '';
    const id = typeof b.id === 'string' ? b.id : name;
    if (!BUCKET_ID.test(id) || !BUCKET_ID.test(name)) {
      throw this.d.invalid('Bucket name invalid');
    }
    const s = this.settings(b);
    const owner = claims.role === 'authenticated' && claims.sub ? claims.sub : null;
    await this.d.asCaller(claims, (q) =>
      q(
        `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit, allowed_mime_types)
           values ($1, $2, $3::uuid, $3, coalesce($4, false), $5, $6::text[])`,
        [id, name, owner, s.public ?? null, s.file_size_limit ?? null, s.allowed ?? null],
      ),
    );

    sendJson(res, 200, { name });
  }

  private async update(req: IncomingMessage, res: ServerResponse, claims: Claims, id: string) {
    const b = await this.d.jsonObject(req);
    const s = this.settings(b);
    const { rows } = await this.d.asCaller(claims, (q) =>
      q(
        `update storage.buckets set
             public = case when $2::boolean is null then public else $2 end,
             file_size_limit = case when $3 then $4::bigint else file_size_limit end,
             allowed_mime_types = case when $5 then $6::text[] else allowed_mime_types end,
             updated_at = now()
           where id = $1 returning id`,
        [
          id,
          s.public ?? null,
          s.file_size_limit !== undefined,
          s.file_size_limit ?? null,
          s.allowed !== undefined,
          s.allowed ?? null,
        ],
      ),
    );

    if (!rows[0]) throw this.d.noBucket();
    sendJson(res, 200, { message: 'Successfully updated' });
  }

  private async empty(res: ServerResponse, claims: Claims, id: string) {
    await this.one(claims, id);
    const { rows } = await this.d.asCaller(claims, (q) =>
      q('delete from storage.objects where bucket_id = $1 returning version', [id]),
    );

    // Bytes go after their rows, so a row never names missing bytes.
    await Promise.all(
      rows.map((r) => this.d.store.remove(r.version as string).catch(() => undefined)),
    );
    // The service empties large buckets in the background and answers so; here the rows are
    // already gone, but the answer keeps the service's words.
    sendJson(res, 200, {
      message: 'Empty bucket has been queued. Completion may take up to an hour.',
    });
  }

  private async remove(res: ServerResponse, claims: Claims, id: string) {
    await this.one(claims, id);
    const { rows } = await this.d.asCaller(claims, async (q) => {
      const held = await q('select 1 from storage.objects where bucket_id = $1 limit 1', [id]);
      if (held.rows[0]) {
        throw new HttpError(409, {
          statusCode: '409',
          code: 'InvalidRequest',
          error: 'Bucket not empty',
          message: 'The bucket you tried to delete is not empty',
        });
      }
      return q('delete from storage.buckets where id = $1 returning id', [id]);
    });

    if (!rows[0]) throw this.d.noBucket();
    sendJson(res, 200, { message: 'Successfully deleted' });
  }
}

// Changing and deleting a child: the profile row with its photo, and the child with everything
// that belongs to it. Rows go before the objects they name, and an object is removed only when
// no row still names it.
import type { BackendClient } from '../backend/client';
import type { Child, UpdateOf } from '../backend/records';
import type { FilesAdapter } from '../platform/filesTypes';
import { PAGE_SIZE, removeObjects } from '../account/backendReads';

const BUCKET = 'memories';
// Paths go into the query string of a read: a hundred at a time keeps the address well within
// what servers and proxies accept.
const PATHS_PER_READ = 100;

export type ProfileChanges = {
  name: string;
  birthdate: string | null;
  color: string | null;
};

export type SaveProfileRequest = {
  client: BackendClient;
  files: Pick<FilesAdapter, 'readBytes'>;
  userId: string;
  child: Pick<Child, 'id' | 'avatar_url'>;
  changes: ProfileChanges;
  /** Local file of a newly picked photo. */
  newPhotoUri: string | null;
  removePhoto: boolean;
  now?: () => number;
};

const fail = (error: { message: string } | null | undefined): void => {
  if (error) throw new Error(error.message);
};

/**
 * Uploads a new photo (never over an existing object), updates the row, and only then removes
 * the photo it replaced. A photo uploaded for an update that fails is removed again.
 */
export async function saveChildProfile(req: SaveProfileRequest): Promise<void> {
  const { client, child, changes } = req;
  const bucket = client.storage.from(BUCKET);
  const update: UpdateOf<'children'> = { ...changes };
  let uploaded: string | null = null;

  if (req.newPhotoUri) {
    const bytes = await req.files.readBytes(req.newPhotoUri);
    const path = `${req.userId}/avatars/${child.id}-${(req.now ?? Date.now)()}.jpg`;
    const { error } = await bucket.upload(path, bytes, {
      contentType: 'image/jpeg',
      upsert: false,
    });
    fail(error);
    uploaded = path;
    update.avatar_url = path;
  } else if (req.removePhoto) {
    update.avatar_url = null;
  }

  try {
    const { error } = await client.from('children').update(update).eq('id', child.id);
    fail(error);
  } catch (e) {
    if (uploaded) await bucket.remove([uploaded]).catch(() => undefined);
    throw e;
  }

  const old = child.avatar_url;
  if ((req.newPhotoUri || req.removePhoto) && old && old !== update.avatar_url) {
    // The row no longer names it; a failed removal only leaves unused space.
    void bucket.remove([old]).catch(() => undefined);
  }
}

type Page = PromiseLike<{ data: unknown[] | null; error: { message: string } | null }>;

/** Every value of `column` on the rows a read gives, asked for in pages of PAGE_SIZE rows. */
async function readColumn(page: (from: number, to: number) => Page, column: string) {
  const out: string[] = [];
  for (let from = 0; ; from += PAGE_SIZE) {
    const { data, error } = await page(from, from + PAGE_SIZE - 1);
    fail(error);
    const rows = (data ?? []) as Record<string, unknown>[];
    for (const row of rows) if (typeof row[column] === 'string') out.push(row[column] as string);
    if (rows.length < PAGE_SIZE) return out;
  }
}

/**
 * Deletes a child with its memories, growth entries, recordings and photo. Every recording path
 * is read first, and a failed read stops before anything is removed. Then the row goes (the
 * backend removes the child's memories and growth entries with it), and only after that the
 * recordings no other child's memory uses, and the photo.
 */
export async function deleteChild(
  client: BackendClient,
  child: Pick<Child, 'id' | 'avatar_url'>,
): Promise<void> {
  const own = [
    ...new Set(
      await readColumn(
        (from, to) =>
          client
            .from('memories')
            .select('id, media_path')
            .eq('child_id', child.id)
            .not('media_path', 'is', null)
            .order('id', { ascending: true })
            .range(from, to),
        'media_path',
      ),
    ),
  ];

  const shared = new Set<string>();
  for (let i = 0; i < own.length; i += PATHS_PER_READ) {
    const batch = own.slice(i, i + PATHS_PER_READ);
    const used = await readColumn(
      (from, to) =>
        client
          .from('memories')
          .select('id, media_path')
          .in('media_path', batch)
          .neq('child_id', child.id)
          .order('id', { ascending: true })
          .range(from, to),
      'media_path',
    );
    used.forEach((path) => shared.add(path));
  }

  const { error } = await client.from('children').delete().eq('id', child.id);
  fail(error);

  const remove = own.filter((p) => !shared.has(p));
  if (child.avatar_url) remove.push(child.avatar_url);
  try {
    await removeObjects(client, BUCKET, remove);
  } catch {
    // The child is gone; objects left behind only take space.
  }
}

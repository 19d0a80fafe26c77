import type { BackendClient } from '../backend/client';
import type { Child } from '../backend/records';
import type { FilesAdapter } from '../platform/filesTypes';

export type NewChild = { name: string; birthdate: string | null; photoUri: string | null };

export type AddChildDeps = { client: BackendClient; files: FilesAdapter; now?: () => Date };

/** Where a child's photo lives in bucket `memories`. */
export function avatarPath(userId: string, childId: string, uploadMs: number): string {
  return `${userId}/avatars/${childId}-${uploadMs}.jpg`;
}

/**
 * Adds a child: inserts the row, then, with a photo, uploads it and records its path. A failed
 * insert gives its message and leaves nothing behind; a failed photo step leaves the child
 * without a photo, and an uploaded photo whose path could not be recorded is removed again.
 */
export async function addChild(
  userId: string,
  input: NewChild,
  deps: AddChildDeps,
): Promise<{ child: Child; error: null } | { child: null; error: string }> {
  const { client } = deps;
  const { data, error } = await client
    .from('children')
    .insert({ user_id: userId, name: input.name.trim(), birthdate: input.birthdate })
    .select()
    .single();
  if (error || !data) {
    return { child: null, error: error?.message || 'Could not add the child.' };
  }
  let child = data;
  if (input.photoUri) {
    try {
      const bytes = await deps.files.readBytes(input.photoUri);
      const path = avatarPath(userId, child.id, (deps.now?.() ?? new Date()).getTime());
      const bucket = client.storage.from('memories');
      const upload = await bucket.upload(path, bytes, { contentType: 'image/jpeg', upsert: true });
      if (!upload.error) {
        const update = await client
          .from('children')
          .update({ avatar_url: path })
          .eq('id', child.id);
        if (update.error) await bucket.remove([path]).catch(() => {});
        else child = { ...child, avatar_url: path };
      }
    } catch {
      // The child stays, without a photo.
    }
  }
  return { child, error: null };
}

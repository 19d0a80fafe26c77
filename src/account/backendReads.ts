// Reads that must see everything, however much there is: table rows in pages of 1000 (the
// service answers at most that many at once) and storage folders listed page by page.
import type { BackendClient } from '../backend/client';
import { forEachPage, PAGE_SIZE, type OrderKey } from '../backend/keysetPages';
import type { RowOf, TableName } from '../backend/records';

export { PAGE_SIZE };

/**
 * Every row of a table in the given order (then by id, so rows that tie on the others keep one
 * place), read page by page from the last row seen. A failed page fails the whole read.
 */
export async function readAllRows<T extends TableName>(
  client: BackendClient,
  table: T,
  order: readonly OrderKey[],
): Promise<RowOf<T>[]> {
  const rows: RowOf<T>[] = [];
  const { error } = await forEachPage<RowOf<T>>(
    () => client.from(table).select('*'),
    order,
    (page) => {
      for (const row of page) rows.push(row);
    },
  );
  if (error) throw new Error(error.message);
  return rows;
}

export type ListedEntry = { name: string; id: string | null };

/**
 * The entries directly inside a storage folder, listed in pages until a page comes back short.
 * A failed listing ends it with what was found so far.
 */
export async function listFolder(
  client: BackendClient,
  bucket: string,
  folder: string,
): Promise<ListedEntry[]> {
  const entries: ListedEntry[] = [];
  for (let offset = 0; ; offset += PAGE_SIZE) {
    const { data, error } = await client.storage
      .from(bucket)
      .list(folder, { limit: PAGE_SIZE, offset, sortBy: { column: 'name', order: 'asc' } });
    if (error || !data) return entries;
    entries.push(...data.map((e) => ({ name: e.name, id: e.id ?? null })));
    if (data.length < PAGE_SIZE) return entries;
  }
}

/**
 * The paths of every object under a folder, folders within it included (an entry without an
 * identifier is a folder). The depth is bounded so a strange listing can never loop forever.
 */
export async function listObjectsUnder(
  client: BackendClient,
  bucket: string,
  folder: string,
  depth = 8,
): Promise<string[]> {
  const paths: string[] = [];
  for (const entry of await listFolder(client, bucket, folder)) {
    const path = `${folder}/${entry.name}`;
    if (entry.id) paths.push(path);
    else if (depth > 0 && entry.name)
      paths.push(...(await listObjectsUnder(client, bucket, path, depth - 1)));
  }
  return paths;
}

/** Removes objects in calls of at most PAGE_SIZE paths; outcomes are left to the caller to check. */
export async function removeObjects(
  client: BackendClient,
  bucket: string,
  paths: readonly string[],
): Promise<void> {
  for (let i = 0; i < paths.length; i += PAGE_SIZE) {
    await client.storage.from(bucket).remove(paths.slice(i, i + PAGE_SIZE));
  }
}

/**
 * Removes every object under a folder, listing again after each removal until nothing is left
 * (or a round removes nothing more, so a refusal cannot loop forever). No removal call is made
 * for an empty folder.
 */
export async function removeAllUnder(
  client: BackendClient,
  bucket: string,
  folder: string,
): Promise<void> {
  let before = Number.POSITIVE_INFINITY;
  for (;;) {
    const paths = await listObjectsUnder(client, bucket, folder);
    if (paths.length === 0 || paths.length >= before) return;
    before = paths.length;
    await removeObjects(client, bucket, paths);
  }
}

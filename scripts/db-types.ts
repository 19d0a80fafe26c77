// npm run db:types: rebuilds src/backend/database.types.ts from supabase/migrations.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { DATABASE_TYPES_FILE, generateDatabaseTypes } from './databaseTypes';

/**
 * The text is generated in full before the write begins, so a failed migration or generator run
 * leaves the existing file as it was.
 */
async function main() {
  await writeFile(DATABASE_TYPES_FILE, await generateDatabaseTypes());
  console.log(`wrote ${path.relative(process.cwd(), DATABASE_TYPES_FILE)}`);
}

main().catch((e: Error) => {
  console.error(e.message);
  process.exit(1);
});

// Applies the bootstrap and every pending migration to the database named by DATABASE_URL
// (the same code path the local server takes on start), then exits.
import { openPostgres } from '../server/db';

async function main() {
  const url = process.env.DATABASE_URL;
  if (!url) throw new Error('DATABASE_URL is not set');
  const engine = await openPostgres(url, false);
  await engine.close();
  console.log('migrations applied');
}

main().catch((e: Error) => {
  console.error(e.message);
  process.exit(1);
});

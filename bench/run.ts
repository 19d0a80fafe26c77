// Runs every benchmark one after another, each in its own process so one's memory and caches do
// not colour the next. Arguments after the benchmark names are passed through, e.g.
//   npm run bench -- extract --rounds 5
// Benchmarks compare us with a reference tool in the same run; they never gate CI.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const ALL = ['extract', 'export', 'reminders', 'memories'];

const args = process.argv.slice(2);
const chosen = args.filter((a) => ALL.includes(a));
const passThrough = args.filter((a) => !ALL.includes(a));
const names = chosen.length > 0 ? chosen : ALL;

let failed = 0;
for (const name of names) {
  console.log(`\n== bench ${name}`);
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(__dirname, `${name}.ts`), ...passThrough],
    { stdio: 'inherit' },
  );
  if (run.status !== 0) {
    failed += 1;
    console.error(`bench ${name} failed (exit ${run.status ?? run.signal})`);
  }
}
process.exit(failed > 0 ? 1 : 0);

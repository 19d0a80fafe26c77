// Runs the benchmarks one after another, each in its own process so one's memory and caches do
// not colour the next. Each benchmark takes only the flags it declares:
//   npm run bench                                   every benchmark with its own defaults
//   npm run bench -- reminders --sizes 100,10000    one benchmark, with its flags
//   npm run bench -- extract --rounds 5 export      flags go to the benchmark named before them
// A flag given before any name, or one the benchmark does not declare, is refused, so no flag
// meant for one benchmark (a list of sizes, say) ever reaches another.
// Benchmarks compare us with a reference tool in the same run; they never gate CI.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

type Bench = { name: string; file: string; flags: string[] };

// One line per benchmark: its name, its file in bench/, and the flags (each taking a value unless
// listed in SWITCHES) it accepts.
const BENCHES: Bench[] = [
  { name: 'extract', file: 'extract.ts', flags: ['--sizes', '--rounds'] },
  {
    name: 'export',
    file: 'export.ts',
    flags: ['--sizes', '--size-kb', '--rounds', '--page-rounds', '--archive-only'],
  },
  { name: 'reminders', file: 'reminders.ts', flags: ['--sizes', '--rounds'] },
  { name: 'stall', file: 'stall.ts', flags: ['--reads', '--engine-dir'] },
  { name: 'home', file: 'home.ts', flags: ['--rounds'] },
  { name: 'extract-browser', file: 'extract-browser.ts', flags: ['--size-mb', '--rounds'] },
  { name: 'memories', file: 'memories.ts', flags: ['--sizes', '--rounds'] },
  { name: 'family-page', file: 'family-page.ts', flags: ['--sizes', '--rounds'] },
];

/** Flags that stand alone, without a value after them. */
const SWITCHES = new Set(['--archive-only']);

function plan(argv: string[]): { bench: Bench; args: string[] }[] {
  const runs: { bench: Bench; args: string[] }[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const bench = BENCHES.find((b) => b.name === a);
    if (bench) {
      runs.push({ bench, args: [] });
      continue;
    }
    const current = runs[runs.length - 1];
    if (!current) throw new Error(`${a}: name the benchmark it is for first (${names()})`);
    if (!current.bench.flags.includes(a)) {
      throw new Error(
        `${current.bench.name} takes ${current.bench.flags.join(', ')}; not ${JSON.stringify(a)}`,
      );
    }
    current.args.push(a);
    if (!SWITCHES.has(a)) {
      const value = argv[++i];
      if (value === undefined) throw new Error(`${a} needs a value`);
      current.args.push(value);
    }
  }
  return runs.length > 0 ? runs : BENCHES.map((bench) => ({ bench, args: [] }));
}

const names = () => BENCHES.map((b) => b.name).join(', ');

let runs: ReturnType<typeof plan>;
try {
  runs = plan(process.argv.slice(2));
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}

let failed = 0;
for (const { bench, args } of runs) {
  console.log(`\n== bench ${bench.name}${args.length ? ` ${args.join(' ')}` : ''}`);
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(__dirname, bench.file), ...args],
    { stdio: 'inherit' },
  );
  if (run.status !== 0) {
    failed += 1;
    console.error(`bench ${bench.name} failed (exit ${run.status ?? run.signal})`);
  }
}
process.exit(failed > 0 ? 1 : 0);

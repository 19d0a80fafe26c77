// npm run test:e2e [-- [--grep text] file.e2e.ts ...]
// Runs every e2e/*.e2e.ts (or the files given) one journey at a time; exits non-zero on any failure.
// WORDWREN_E2E_ONLY=getting-in keeps the journey files whose names contain that text.
// First, before anything loads supabase-js.
import '../test/nodeNotice';

import { existsSync, readdirSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { registeredJourneys, runJourneys, setCurrentFile, type JourneyResult } from './harness';
import { PROJECT_ROOT } from './webExport';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  let grep: string | undefined;
  const files: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--grep') grep = args[++i];
    else files.push(args[i]);
  }

  const only = process.env.WORDWREN_E2E_ONLY;
  const e2eDir = join(PROJECT_ROOT, 'e2e');
  const paths =
    files.length > 0
      ? files.map((f) => (isAbsolute(f) ? f : resolve(process.cwd(), f)))
      : readdirSync(e2eDir)
          .filter((f) => f.endsWith('.e2e.ts'))
          .filter((f) => !only || f.includes(only))
          .sort()
          .map((f) => join(e2eDir, f));
  if (paths.length === 0) {
    console.error(`e2e: no journey files${only ? ` matching WORDWREN_E2E_ONLY=${only}` : ''}`);
    return 1;
  }
  for (const p of paths) {
    if (!p.endsWith('.e2e.ts') || !existsSync(p)) {
      console.error(
        `e2e: no journey file ${relative(process.cwd(), p)} (expected an existing *.e2e.ts)`,
      );
      return 1;
    }
  }

  for (const p of paths) {
    setCurrentFile(relative(e2eDir, p));
    await import(pathToFileURL(p).href);
  }
  const journeys = registeredJourneys().filter((j) => !grep || j.name.includes(grep));
  if (journeys.length === 0) {
    console.error(`e2e: no journeys to run${grep ? ` matching "${grep}"` : ''}`);
    return 1;
  }

  console.log(`e2e: ${journeys.length} journey(s) from ${paths.length} file(s)`);
  const results = await runJourneys(journeys, (r) => {
    console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.file} › ${r.name} (${(r.ms / 1000).toFixed(1)} s)`);
    if (!r.ok) {
      console.log(indent(r.error ?? ''));
      for (const a of r.artifacts ?? []) console.log(`     kept ${relative(process.cwd(), a)}`);
    }
  });
  return summarize(results);
}

function summarize(results: JourneyResult[]): number {
  const failed = results.filter((r) => !r.ok);
  console.log(`\ne2e: ${results.length - failed.length} passed, ${failed.length} failed`);
  for (const f of failed) console.log(`  FAIL ${f.file} › ${f.name}`);
  return failed.length > 0 ? 1 : 0;
}

function indent(text: string): string {
  return text
    .split('\n')
    .map((l) => `     ${l}`)
    .join('\n');
}

main().then(
  (code) => process.exit(code),
  (e: Error) => {
    console.error(`e2e: the run could not start or finish: ${e.stack ?? e.message}`);
    process.exit(1);
  },
);

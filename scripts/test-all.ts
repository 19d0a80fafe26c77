// npm test: every jest project, then the browser suite. Both always run, so one failing layer
// still shows how the other stands; the exit code is non-zero when either fails.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const STEPS = [
  { name: 'jest (node and screens)', script: 'test:jest' },
  { name: 'browser suite', script: 'test:e2e' },
];

let current: ChildProcess | undefined;

function runScript(script: string): Promise<number> {
  return new Promise((done) => {
    const child = spawn('npm', ['run', '--silent', script], { cwd: ROOT, stdio: 'inherit' });
    current = child;
    child.on('error', (e) => {
      console.error(`test: could not run npm run ${script}: ${e.message}`);
      done(1);
    });
    child.on('exit', (code, signal) => done(signal ? 1 : (code ?? 1)));
  });
}

async function main(): Promise<number> {
  // A stop is passed on to the running step, which cleans up after itself; this process then
  // reports and exits.
  let interrupted = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      interrupted = true;
      current?.kill(signal);
    });
  }

  const results: { name: string; code: number; seconds: number }[] = [];
  for (const step of STEPS) {
    if (interrupted) break;
    console.log(`\n=== ${step.name}: npm run ${step.script}\n`);
    const started = Date.now();
    const code = await runScript(step.script);
    results.push({ name: step.name, code, seconds: (Date.now() - started) / 1000 });
  }

  console.log('\n=== summary');
  for (const r of results) {
    console.log(`  ${r.code === 0 ? 'passed' : 'FAILED'}  ${r.name} (${r.seconds.toFixed(0)} s)`);
  }
  const skipped = STEPS.slice(results.length);
  for (const s of skipped) console.log(`  NOT RUN ${s.name} (interrupted)`);
  return results.every((r) => r.code === 0) && skipped.length === 0 ? 0 : 1;
}

main().then((code) => process.exit(code));

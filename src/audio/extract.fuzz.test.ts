// Mutated and truncated copies of the fixture videos: extraction must fail only with one of its
// own messages, write nothing when it fails, and reach exactly the outcome that handing the whole
// file to the parser at once reaches (unless its box check refused the file before the parser saw
// it). The copies are tried in processes of their own (fuzzWorker.ts), so that an input on which
// the parser ends the process fails this test, naming the input, instead of ending the runner.
import { spawn } from 'node:child_process';
import path from 'node:path';

const INPUTS = 20_000;
const WORKERS = 4;
const SEED = 20261222;

type Run = { code: number | null; signal: string | null; last: string; result: string };

function work(first: number, count: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'fuzzWorker.ts'), `${first}`, `${count}`, `${SEED}`],
      { cwd: path.join(__dirname, '../..'), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => {
      // Only the last lines matter: the input started last, and the result.
      out = (out + d.toString()).slice(-4096);
    });
    child.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-2048)));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      const lines = out.trim().split('\n');
      const result = lines[lines.length - 1] ?? '';
      const last = [...lines].reverse().find((l) => l.startsWith('start ')) ?? '';
      resolve({ code, signal, last, result: result.startsWith('{') ? result : err });
    });
  });
}

test('20,000 damaged videos fail only with the extraction messages, write nothing and end no process', async () => {
  const share = INPUTS / WORKERS;
  const runs = await Promise.all(Array.from({ length: WORKERS }, (_, k) => work(k * share, share)));
  const problems = runs.flatMap((run) =>
    run.code === 0
      ? (JSON.parse(run.result) as { problems: string[] }).problems
      : [
          `the process ended (${run.signal ?? `exit ${run.code}`}) on input ${run.last}: ${run.result}`,
        ],
  );
  expect(problems).toEqual([]);
  // The box check had work to do: a good share of the copies break its rules.
  const refusals = runs.reduce(
    (n, run) => n + (JSON.parse(run.result) as { refusals: number }).refusals,
    0,
  );
  expect(refusals).toBeGreaterThan(INPUTS / 10);
}, 300_000);

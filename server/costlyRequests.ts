import { HttpError } from './http';

/**
 * A per-caller bound on requests whose cost grows with the caller's own data: pattern matches
 * and and/or trees, which run over every row the caller can see. Each caller has at most
 * `running` of them in the database at once; more wait their turn, and past `waiting` they are
 * refused (429). Simple reads and writes never wait here, so one caller flooding the database
 * with dear queries holds at most `running` of its connections (the embedded engine's one
 * connection at most `running` turns in a row), and everyone else's requests go on. One at a
 * time: on the embedded engine another user's read then waits for one such statement at most.
 */
export const COSTLY_RUNNING_PER_CALLER = 1;
export const COSTLY_WAITING_PER_CALLER = 16;

type Turns = { running: number; queue: (() => void)[] };

export class CostlyRequests {
  private callers = new Map<string, Turns>();

  constructor(
    private running = COSTLY_RUNNING_PER_CALLER,
    private waiting = COSTLY_WAITING_PER_CALLER,
  ) {}

  /** Runs fn in `caller`'s turn; `caller` null (the service key) never waits. */
  async run<T>(caller: string | null, fn: () => Promise<T>): Promise<T> {
    if (caller === null) return fn();
    let turns = this.callers.get(caller);
    if (!turns) {
      turns = { running: 0, queue: [] };
      this.callers.set(caller, turns);
    }
    if (turns.running >= this.running) {
      if (turns.queue.length >= this.waiting) throw busy();
      await new Promise<void>((resolve) => turns.queue.push(resolve));
    } else turns.running++;
    try {
      return await fn();
    } finally {
      const next = turns.queue.shift();
      if (next) next();
      else if (--turns.running === 0) this.callers.delete(caller);
    }
  }
}

function busy(): HttpError {
  return new HttpError(
    429,
    {
      code: '53400',
      details: null,
      hint: 'Wait for the earlier requests to finish.',
      message: 'Too many filtered requests of this caller are running at once',
    },
    { 'Retry-After': '1' },
  );
}

/**
 * Whether a request's query string holds a pattern match, a text search or an and/or tree, on
 * the table itself or on an embedded one.
 */
export function isCostly(params: URLSearchParams): boolean {
  for (const [key, value] of params) {
    if (/(^|\.)(not\.)?(and|or)$/.test(key)) return true;
    if (/^(not\.)?(i?like|i?match|[a-z]*fts)(\([^)]*\))?\./.test(value)) return true;
  }
  return false;
}

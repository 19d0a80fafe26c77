// The one place that decides what diagnostic output reaches the console. The app keeps no log of
// its own (crashes go to the crash reporter); this is for messages from libraries and for
// development. Only messages at or above the threshold are printed.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };

let threshold: LogLevel = 'warn';

/** From now on print only messages at `level` or above ('silent' prints nothing). */
export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

export function getLogLevel(): LogLevel {
  return threshold;
}

type Write = (source: string, ...parts: unknown[]) => void;

function writer(level: Exclude<LogLevel, 'silent'>): Write {
  return (source, ...parts) => {
    if (RANK[level] < RANK[threshold]) return;
    console[level](`[${source}]`, ...parts);
  };
}

export const log: Record<Exclude<LogLevel, 'silent'>, Write> = {
  debug: writer('debug'),
  info: writer('info'),
  warn: writer('warn'),
  error: writer('error'),
};

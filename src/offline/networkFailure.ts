// Whether a failure is the network's (the backend could not be reached, or did not answer) rather
// than the backend's answer. Only the first kind waits in the queue to be sent again: a refusal
// is the backend's decision and sending it again would get the same answer.

const HINTS = [
  'failed to fetch', // Chromium
  'fetch failed', // Node
  'network request failed', // React Native
  'networkerror', // Firefox
  'load failed', // Safari
  'network error',
  'the internet connection appears to be offline',
  'econnrefused',
  'econnreset',
  'etimedout',
  'socket hang up',
];

function textOf(failure: unknown): string {
  try {
    if (failure instanceof Error) {
      const cause = (failure as { cause?: unknown }).cause;
      return `${failure.name} ${failure.message} ${cause ? textOf(cause) : ''}`;
    }
    if (typeof failure === 'object' && failure !== null) {
      const f = failure as {
        message?: unknown;
        details?: unknown;
        originalError?: unknown;
        name?: unknown;
      };
      return [f.name, f.message, f.details, f.originalError ? textOf(f.originalError) : '']
        .filter((x) => typeof x === 'string')
        .join(' ');
    }
    return String(failure);
  } catch {
    return '';
  }
}

export function isNetworkFailure(failure: unknown): boolean {
  if (failure === null || failure === undefined) return false;
  // A gateway or proxy that answered for an unreachable backend counts as unreachable.
  const status = (failure as { status?: unknown; statusCode?: unknown }).status;
  if (status === 502 || status === 503 || status === 504) return true;
  const text = textOf(failure).toLowerCase();
  return HINTS.some((h) => text.includes(h));
}

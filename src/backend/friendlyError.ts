const UNAVAILABLE = 'The server is briefly unavailable. Please try again in a moment.';
const NETWORK = 'Network problem — check your connection and try again.';
const NETWORK_HINTS = [
  'network request failed',
  'timeout',
  'timed out',
  'fetch failed',
  'connection',
  // What browsers say when a request cannot be made at all (offline, the host unreachable):
  // Chromium, Firefox and Safari in turn.
  'failed to fetch',
  'networkerror',
  'load failed',
];

function messageOf(failure: unknown): string {
  // Never fails: a value whose message or text form cannot be read gives the empty text.
  try {
    if (failure instanceof Error && typeof failure.message === 'string') return failure.message;
    // Backend error objects are plain objects that carry a message.
    if (typeof failure === 'object' && failure !== null && 'message' in failure) {
      const { message } = failure as { message: unknown };
      if (typeof message === 'string') return message;
    }
    return String(failure);
  } catch {
    return '';
  }
}

/** The message to show the user for any failure: an error, a backend error object or any value. */
export function friendlyError(failure: unknown): string {
  const message = messageOf(failure);
  // An HTML page came back instead of data (a proxy or gateway error page).
  if (message.includes('<') || message.includes('DOCTYPE')) return UNAVAILABLE;
  const lower = message.toLowerCase();
  if (NETWORK_HINTS.some((hint) => lower.includes(hint))) return NETWORK;
  return message;
}

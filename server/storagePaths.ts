// Object names and storage URL paths. Names come straight from callers, so every one is checked
// before it reaches SQL or the disk (bytes are stored under server-made ids, never under names).

/** Longest object name accepted, in UTF-16 code units (the common object-store key limit). */
export const MAX_NAME_LENGTH = 1024;

// C0 controls and DEL: never part of a sensible object name, and they confuse logs and headers.
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Why `name` is not an acceptable object name, or null when it is. */
export function objectNameProblem(name: string): string | null {
  if (name.length === 0) return 'The object name is empty';
  if (name.length > MAX_NAME_LENGTH) return 'The object name is too long';
  if (CONTROL.test(name)) return 'The object name contains a control character';
  if (name.startsWith('/')) return 'The object name must not begin with "/"';
  for (const segment of name.split('/')) {
    if (segment === '') return 'The object name contains an empty folder';
    if (segment === '.' || segment === '..') return 'The object name contains "." or ".."';
  }
  return null;
}

/** A folder prefix for listing: empty (the bucket's top level) or a valid name, "/" at the end allowed. */
export function prefixProblem(prefix: string): string | null {
  if (prefix === '') return null;
  const bare = prefix.endsWith('/') ? prefix.slice(0, -1) : prefix;
  return objectNameProblem(bare);
}

/**
 * Splits the part of a URL path after a route's fixed words into the bucket id and the object
 * name, decoding each segment once. Returns null when a segment is not valid percent-encoding.
 */
export function splitBucketAndName(rest: string): { bucket: string; name: string } | null {
  const raw = rest.split('/');
  const decoded: string[] = [];
  for (const segment of raw) {
    try {
      decoded.push(decodeURIComponent(segment));
    } catch {
      return null;
    }
  }
  const [bucket = '', ...nameParts] = decoded;
  return { bucket, name: nameParts.join('/') };
}

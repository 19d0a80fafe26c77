/**
 * Whether a text is an e-mail address this server accepts: one "@", a local part and a domain
 * with a dot inside it, none of them holding whitespace, "@" or control characters.
 *
 * Checked in one pass over at most MAX_EMAIL_LENGTH characters, never with a backtracking
 * pattern: sign-up and reset take the address from anyone holding the public key, before any
 * throttle, so the check must cost the same little for any body the size limit lets through.
 */
export const MAX_EMAIL_LENGTH = 254;

const FORBIDDEN = /[\s@\p{Cc}]/u;
// The ASCII punctuation the auth service refuses: in the local part, the characters an address
// may hold only inside quotes; in the domain, anything but letters, digits, "-" and ".".
const FORBIDDEN_LOCAL = /["(),:;<>[\\\]]/;
const FORBIDDEN_DOMAIN = /[!-,/:-@[-`{-~]/;

export function isEmail(text: string): boolean {
  if (text.length === 0 || text.length > MAX_EMAIL_LENGTH) return false;
  const at = text.indexOf('@');
  if (at <= 0) return false;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  // A dot with something on each side of it, somewhere in the domain.
  const dot = domain.indexOf('.', 1);
  if (dot < 0 || dot === domain.length - 1) return false;
  return (
    !FORBIDDEN.test(local) &&
    !FORBIDDEN.test(domain) &&
    !FORBIDDEN_LOCAL.test(local) &&
    !FORBIDDEN_DOMAIN.test(domain)
  );
}

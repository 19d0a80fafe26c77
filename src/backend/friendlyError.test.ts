import { friendlyError } from './friendlyError';

const UNAVAILABLE = 'The server is briefly unavailable. Please try again in a moment.';
const NETWORK = 'Network problem — check your connection and try again.';

test.each([
  [
    'an HTML page',
    new Error('<!DOCTYPE html>\n<html><body>502 Bad Gateway</body></html>'),
    UNAVAILABLE,
  ],
  ['DOCTYPE without a bracket', new Error('unexpected DOCTYPE in response'), UNAVAILABLE],
  [
    '"<" and "timeout" together (the page rule wins)',
    new Error('<p>gateway timeout</p>'),
    UNAVAILABLE,
  ],
  ['network request failed', new TypeError('Network request failed'), NETWORK],
  ['TIMED OUT in capitals', new Error('REQUEST TIMED OUT'), NETWORK],
  ['fetch failed', new TypeError('fetch failed'), NETWORK],
  ['a browser offline (Chromium)', { message: 'TypeError: Failed to fetch' }, NETWORK],
  [
    'a browser offline (Firefox)',
    new TypeError('NetworkError when attempting to fetch resource.'),
    NETWORK,
  ],
  ['a browser offline (Safari)', new TypeError('Load failed'), NETWORK],
  ['a lost connection', new Error('Connection reset by peer'), NETWORK],
  ['a Timeout', new Error('Timeout while waiting'), NETWORK],
  [
    'a duplicate key (unchanged)',
    new Error('duplicate key value violates unique constraint "children_pkey"'),
    'duplicate key value violates unique constraint "children_pkey"',
  ],
  [
    'a backend error object',
    { code: '23505', message: 'Invalid login credentials' },
    'Invalid login credentials',
  ],
  ['a plain text value', 'Something odd happened', 'Something odd happened'],
  ['plain text naming the network', 'network request failed', NETWORK],
  ['an empty message', new Error(''), ''],
  ['a number', 404, '404'],
  ['undefined', undefined, 'undefined'],
  ['an object that cannot become text', Object.create(null), ''],
  [
    'an object whose message cannot be read',
    {
      get message(): string {
        throw new Error('no');
      },
    },
    '',
  ],
])('%s', (_, failure, expected) => {
  expect(friendlyError(failure)).toBe(expected);
});

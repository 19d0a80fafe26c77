/*
 * Runs isEmail over a table of accepted and refused addresses, then over huge inputs on which a
 * slow check would stall the test.
 */
import { isEmail, MAX_EMAIL_LENGTH } from './email';

test.each([
  ['parent@example.test', true],
  ['a.b+c@mail.example.co', true],
  ['ÿ@bücher.example', true],
  ['a@b.c', true],
  ['a@..c', true],
  ['', false],
  ['@example.test', false],
  ['parent@', false],
  ['parent@example', false],
  ['parent@.test', false],
  ['parent@example.', false],
  ['parent@@example.test', false],
  ['par ent@example.test', false],
  ['parent@example.test ', false],
  ['parent@exam\tple.test', false],
  ['pa\u0007rent@example.test', false],
  ['xx:;x@x.x', false],
  ['"quoted"@example.test', false],
  ['parent@exa_mple.test', false],
  ['parent@exa/mple.test', false],
  ["o'neil!#$%&*+/=?^_`{|}~-@example.test", true],
  [`${'a'.repeat(MAX_EMAIL_LENGTH - 13)}@example.test`, true],
  [`${'a'.repeat(MAX_EMAIL_LENGTH - 12)}@example.test`, false],
])('%j is an address: %s', (text, expected) => {
  expect(isEmail(text)).toBe(expected);
});

test('an address built to make a pattern backtrack is refused at once', () => {
  // Quadratic with a backtracking pattern: minutes for one call at this size.
  expect(isEmail(`a@${'.'.repeat(1_000_000)} `)).toBe(false);
  expect(isEmail(`a@b${'.c'.repeat(100_000)}`)).toBe(false);
});

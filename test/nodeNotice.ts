/* eslint-disable @typescript-eslint/no-require-imports */
// supabase-js prints a notice on Node 20 when it loads: that Node 20 is deprecated and a future
// version will need Node 22. It says nothing about this run: the locked version works on Node 20,
// which is what CI runs (see the README's prerequisites). Every test file and the browser suite
// load it afresh, so it would be printed dozens of times per run, among real warnings.
// Importing this module loads supabase-js once with only that notice held back; later imports in
// the same module registry reuse it, and every other warning prints as before.
const NOTICE = 'Node.js 20 and below are deprecated and will no longer be supported';

const warn = console.warn;
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes(NOTICE)) return;
  warn.apply(console, args);
};
try {
  require('@supabase/supabase-js');
} finally {
  console.warn = warn;
}

export {};

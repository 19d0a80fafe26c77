// The embedded database runs here, on a thread of its own, so a long statement never holds up
// the server's own thread (its other requests, health checks, file transfers and hashing).
//
// Postgres stops a running statement when its interrupt flags are set (what its cancel signal
// does). A WebAssembly build has no signals and runs each statement to its end in one go, so a
// timer inside this thread could never fire. Instead the database's memory is made shared with
// the server's thread, which sets those two flags itself when a statement overruns: the
// statement ends at its next interrupt check with Postgres's own "canceling statement" error,
// and the database stays open and consistent, as after a cancel on a real server.
//
// Plain JavaScript on purpose: the thread is started by Node directly, whatever compiles the
// server's own TypeScript.
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';

const { shared } = workerData;

// ---- shared memory ---------------------------------------------------------------------------
// The engine and its extension libraries declare the memory they import as unshared. With the
// threads feature (on in Node) the same module may declare it shared instead: one flag bit of
// the memory import. Every module compiled in this thread gets that bit, and every memory made
// here is shared, so the main module and the libraries it loads later all agree.

function readLeb(bytes, at) {
  let value = 0;
  let shift = 0;
  let byte;
  do {
    byte = bytes[at.p++];
    value |= (byte & 0x7f) << shift;
    shift += 7;
  } while (byte & 0x80);
  return value >>> 0;
}

function skipLimits(bytes, at) {
  const flags = bytes[at.p++];
  readLeb(bytes, at);
  if (flags & 1) readLeb(bytes, at);
}

function leb(value) {
  const out = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
}

// A shared memory must declare a maximum; 65536 pages (4 GiB) covers any memory given to it.
const MAX_PAGES = leb(65536);

/** A module binary whose memory import is declared shared (the binary unchanged otherwise). */
export function withSharedMemory(input) {
  const bytes = ArrayBuffer.isView(input)
    ? new Uint8Array(input.buffer, input.byteOffset, input.byteLength)
    : new Uint8Array(input);
  const at = { p: 8 };
  while (at.p < bytes.length) {
    const sectionStart = at.p;
    const id = bytes[at.p++];
    const size = readLeb(bytes, at);
    const bodyStart = at.p;
    const end = at.p + size;
    if (id !== 2) {
      at.p = end;
      continue;
    }
    const count = readLeb(bytes, at);
    for (let i = 0; i < count; i++) {
      for (let s = 0; s < 2; s++) {
        const length = readLeb(bytes, at); // the module name, then the field name
        at.p += length;
      }
      const kind = bytes[at.p++];
      if (kind === 0) readLeb(bytes, at);
      else if (kind === 1) {
        at.p++;
        skipLimits(bytes, at);
      } else if (kind === 2) {
        const flagsAt = at.p;
        const flags = bytes[flagsAt];
        if (flags & 2) return bytes;
        if (flags & 1) {
          const copy = bytes.slice();
          copy[flagsAt] |= 2;
          return copy;
        }
        // No maximum (libraries): the section grows by the maximum's bytes. Libraries are small.
        at.p++;
        readLeb(bytes, at);
        const limits = [flags | 3, ...bytes.subarray(flagsAt + 1, at.p), ...MAX_PAGES];
        const body = [
          ...bytes.subarray(bodyStart, flagsAt),
          ...limits,
          ...bytes.subarray(at.p, end),
        ];
        const out = new Uint8Array(bytes.length + body.length - size + 8);
        let o = 0;
        const put = (chunk) => {
          out.set(chunk, o);
          o += chunk.length;
        };
        put(bytes.subarray(0, sectionStart));
        put([2, ...leb(body.length)]);
        put(body);
        put(bytes.subarray(end));
        return out.subarray(0, o);
      } else if (kind === 3) at.p += 2;
      else return bytes;
    }
    return bytes;
  }
  return bytes;
}

function shareEveryMemory() {
  const W = WebAssembly;
  const { Memory, Module, compile, instantiate } = W;
  const isBinary = (x) => x instanceof ArrayBuffer || ArrayBuffer.isView(x);
  W.Memory = function SharedMemory(descriptor) {
    return new Memory({ ...descriptor, shared: true });
  };
  W.Memory.prototype = Memory.prototype;
  W.Module = function SharedModule(binary) {
    return new Module(withSharedMemory(binary));
  };
  W.Module.prototype = Module.prototype;
  Object.assign(W.Module, {
    imports: Module.imports,
    exports: Module.exports,
    customSections: Module.customSections,
  });
  W.compile = (binary) => compile(withSharedMemory(binary));
  W.instantiate = (source, imports) =>
    instantiate(isBinary(source) ? withSharedMemory(source) : source, imports);
}

// ---- the database ----------------------------------------------------------------------------

// Same value shapes as on PostgreSQL through `pg`: date and time types as the text Postgres
// prints, numeric as text (no precision lost), bigint as a number.
const asText = (v) => v;
const parsers = { 20: (v) => Number(v) };
for (const oid of [1082, 1083, 1114, 1184, 1266, 1700]) parsers[oid] = asText;

let db = null;
let cancelFlags = null;

async function open({ dataDir, loadFile, loadBytes }) {
  if (shared) shareEveryMemory();
  const { PGlite } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  let loadDataDir;
  if (loadFile) loadDataDir = new Blob([await readFile(loadFile)]);
  else if (loadBytes) loadDataDir = new Blob([loadBytes]);
  db = await PGlite.create({ dataDir, loadDataDir, extensions: { pgcrypto }, parsers });
  await db.exec("set time zone 'UTC'");
  if (!shared) return {};
  const mod = db.mod;
  const memory = mod.wasmMemory.buffer;
  if (!(memory instanceof SharedArrayBuffer)) throw new Error('the database memory is not shared');
  cancelFlags = { memory, flags: [mod._InterruptPending, mod._QueryCancelPending] };
  return { memory, flags: cancelFlags.flags };
}

function clearCancel() {
  // A cancel meant for the statement before this one must not reach this one.
  if (cancelFlags) new Uint8Array(cancelFlags.memory)[cancelFlags.flags[1]] = 0;
}

function plainError(e) {
  const out = { message: String(e?.message ?? e) };
  for (const k of ['code', 'detail', 'hint', 'severity', 'position', 'where', 'constraint']) {
    if (e && e[k] !== undefined) out[k] = e[k];
  }
  return out;
}

const ops = {
  open,
  // `before`: plain statements run first in the same call (a transaction's opening, sent with
  // its first statement so that it costs no exchange of its own). When they fail, the statement
  // does not run.
  async query({ before, sql, params }) {
    clearCancel();
    if (before) await db.exec(before);
    const r = await db.query(sql, params);
    return { rows: r.rows };
  },
  async exec({ before, sql }) {
    clearCancel();
    if (before) await db.exec(before);
    await db.exec(sql);
    return {};
  },
  async dump() {
    const blob = await db.dumpDataDir('none');
    return { bytes: new Uint8Array(await blob.arrayBuffer()) };
  },
  async close() {
    await db?.close();
    db = null;
    return {};
  },
};

parentPort.on('message', async ({ id, op, ...args }) => {
  try {
    const result = await ops[op](args);
    parentPort.postMessage({ id, ok: true, result }, result.bytes ? [result.bytes.buffer] : []);
  } catch (e) {
    parentPort.postMessage({ id, ok: false, error: plainError(e) });
  }
});

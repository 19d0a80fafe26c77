/*
 * Checks that the server keeps idle connections open for longer than a client might wait before
 * reusing them. It talks over raw sockets, because an HTTP client could quietly reconnect and hide
 * a closed connection.
 */
import net from 'node:net';

import { startTestBackend } from '../../test/backend';
import type { Backend } from '../index';

let be: Backend;
beforeAll(async () => {
  be = await startTestBackend();
}, 60000);
afterAll(() => be.stop());

/** Sends one keep-alive request on `socket` and reads its whole answer. */
function ask(socket: net.Socket, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // A socket that closed while idle has already fired its events, so listeners added now would
    // wait forever.
    if (socket.destroyed || socket.readableEnded) {
      reject(new Error('other side closed'));
      return;
    }
    let text = '';
    const onData = (d: Buffer) => {
      text += d.toString();
      const end = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text);
      // The answer is whole once the body has arrived too: with the blank line at index 100 and a
      // length of 15, that takes 100 + 4 + 15 = 119 characters.
      if (end >= 0 && length && text.length >= end + 4 + Number(length[1])) {
        done();
        resolve(text);
      }
    };
    const onGone = () => {
      done();
      reject(new Error('other side closed'));
    };
    // The sockets are used twice, so each request takes its own listeners off again.
    const done = () => {
      socket.off('data', onData);
      socket.off('close', onGone);
      socket.off('end', onGone);
      socket.off('error', onGone);
    };
    socket.on('data', onData);
    socket.once('close', onGone);
    socket.once('end', onGone);
    socket.once('error', onGone);
    socket.write(`GET /health HTTP/1.1\r\nHost: ${host}\r\nConnection: keep-alive\r\n\r\n`);
  });
}

test('connections left idle for a while still take the next request', async () => {
  const { hostname, port } = new URL(be.url);
  const sockets = await Promise.all(
    Array.from(
      { length: 20 },
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          const s = net.connect(Number(port), hostname, () => resolve(s));
          s.once('error', reject);
        }),
    ),
  );
  try {
    for (const s of sockets) expect(await ask(s, hostname)).toMatch(/^HTTP\/1\.1 200/);
    // Longer than Node's own default keep-alive (5 s), which clients keeping theirs longer race.
    await new Promise((resolve) => setTimeout(resolve, 6500));
    // Settled rather than failing at the first rejection, so the comparison shows how many of the
    // 20 connections were lost.
    const again = await Promise.allSettled(sockets.map((s) => ask(s, hostname)));
    expect(again.map((r) => r.status)).toEqual(sockets.map(() => 'fulfilled'));
  } finally {
    for (const s of sockets) s.destroy();
  }
});

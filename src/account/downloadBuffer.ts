// Downloads read into one buffer that is used again for the next download. The export fetches
// its recordings one after the other and writes each to the archive before fetching the next, so
// a fresh array per recording would only leave hundreds of megabytes of garbage waiting for the
// collector; with one buffer, the memory held stays about the size of the largest recording.

/**
 * Reads response bodies into a buffer of its own. The bytes a `read` gives are valid until the
 * next `read`: write them out (the files adapter's writers take their bytes before they resolve)
 * before reading again.
 */
export class DownloadBuffer {
  private buffer = new Uint8Array(0);

  /** The whole body of `response`. */
  async read(response: Response): Promise<Uint8Array> {
    // Where the body cannot be read as a stream (React Native's fetch), it comes whole.
    const reader = response.body?.getReader();
    if (!reader) return new Uint8Array(await response.arrayBuffer());
    const declared = Number(response.headers.get('content-length'));
    if (Number.isSafeInteger(declared) && declared > 0) this.reserve(declared);
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      this.reserve(length + value.length, length);
      this.buffer.set(value, length);
      length += value.length;
    }
    return this.buffer.subarray(0, length);
  }

  /** Makes room for `size` bytes, keeping the first `keep` already read. */
  private reserve(size: number, keep = 0): void {
    if (size <= this.buffer.length) return;
    const grown = new Uint8Array(Math.max(size, Math.ceil(this.buffer.length * 1.5)));
    if (keep > 0) grown.set(this.buffer.subarray(0, keep));
    this.buffer = grown;
  }
}

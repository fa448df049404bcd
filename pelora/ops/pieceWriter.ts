// A file sink that writes in pieces: the chunks a network stream delivers (64 KB at most) are held
// until a piece of at least `piece` bytes is together, then written with one writev, without being
// copied. Each write is a trip to libuv's thread pool and back, which costs the main thread more than
// the bytes do; a 2 MB upload takes 8 writes instead of 34.
import { close, open, writev } from 'node:fs';
import { Writable } from 'node:stream';

export class PieceWriter extends Writable {
  private fd: number | undefined;
  private held: Buffer[] = [];
  private heldBytes = 0;
  /** Bytes written to the file so far. */
  bytesWritten = 0;

  constructor(
    private readonly path: string,
    private readonly mode: number,
    private readonly piece = 256 * 1024,
  ) {
    super({ highWaterMark: piece });
  }

  override _construct(done: (e?: Error | null) => void) {
    open(this.path, 'wx', this.mode, (e, fd) => {
      this.fd = fd;
      done(e);
    });
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, done: (e?: Error | null) => void) {
    this.held.push(chunk);
    this.heldBytes += chunk.length;
    if (this.heldBytes < this.piece) return done();
    this.writeHeld(done);
  }

  override _final(done: (e?: Error | null) => void) {
    this.writeHeld((e) => {
      if (e) return done(e);
      const fd = this.fd!;
      this.fd = undefined;
      close(fd, (e2) => done(e2));
    });
  }

  override _destroy(e: Error | null, done: (e?: Error | null) => void) {
    const fd = this.fd;
    this.fd = undefined;
    if (fd === undefined) return done(e);
    close(fd, () => done(e));
  }

  private writeHeld(done: (e?: Error | null) => void) {
    if (this.heldBytes === 0) return done();
    const buffers = this.held;
    const total = this.heldBytes;
    this.held = [];
    this.heldBytes = 0;
    writev(this.fd!, buffers, (e, n) => {
      if (e) return done(e);
      this.bytesWritten += n;
      if (n === total) return done();
      // a short write: the rest once more
      let skip = n;
      const rest: Buffer[] = [];
      for (const b of buffers) {
        if (skip >= b.length) skip -= b.length;
        else {
          rest.push(skip > 0 ? b.subarray(skip) : b);
          skip = 0;
        }
      }
      this.held = rest;
      this.heldBytes = total - n;
      this.writeHeld(done);
    });
  }
}

// A file part's bytes gathered as they are made. They go into blobs of about a megabyte as they
// come: the browser takes each blob into its own keeping at once, while the next piece is still
// being made, so that little is left to do when the part is sent (and blobs of that size are
// sent quicker than one of many megabytes or many small ones).

const PIECE = 1 << 20;

export class PartBody {
  private readonly blobs: Blob[] = [];
  private group: Uint8Array<ArrayBuffer>[] = [];
  private grouped = 0;
  private length = 0;

  /** The next piece, in order; it is the body's and is not to be changed after. */
  add(piece: Uint8Array): void {
    for (let at = 0; at < piece.length; at += PIECE) {
      const cut = piece.subarray(at, at + PIECE) as Uint8Array<ArrayBuffer>;
      if (this.grouped + cut.length > PIECE) this.flush();
      this.group.push(cut);
      this.grouped += cut.length;
    }
    this.length += piece.length;
    if (this.grouped >= PIECE) this.flush();
  }

  get size(): number {
    return this.length;
  }

  /** All the bytes added, as one blob of the type. */
  blob(type: string): Blob {
    this.flush();
    return new Blob(this.blobs, { type });
  }

  private flush(): void {
    if (this.group.length) this.blobs.push(new Blob(this.group));
    this.group = [];
    this.grouped = 0;
  }
}

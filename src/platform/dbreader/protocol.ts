import type { Params, Row } from '../sqlite/contract';

export type ReaderRequest =
  /** Opens the bytes; without them, the pieces received since the last open or close, in order. */
  | { id: number; op: 'open'; bytes?: Uint8Array }
  /** A piece of the next file, as it arrives; it gets no reply. */
  | { id: number; op: 'piece'; bytes: Uint8Array }
  | { id: number; op: 'all'; sql: string; params: Params }
  | { id: number; op: 'close' };
export type ReaderReply = { id: number; ok: true; rows?: Row[] } | { id: number; ok: false; error: string };

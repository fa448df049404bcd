import type { Params, Row } from '../sqlite/contract';

export type ReaderRequest =
  | { id: number; op: 'open'; bytes: Uint8Array }
  | { id: number; op: 'all'; sql: string; params: Params }
  | { id: number; op: 'close' };
export type ReaderReply = { id: number; ok: true; rows?: Row[] } | { id: number; ok: false; error: string };

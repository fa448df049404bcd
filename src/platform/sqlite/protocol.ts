import type { Params, Row, Statement } from './contract';

export type WorkerRequest =
  | { id: number; op: 'exec'; sql: string; params: Params }
  | { id: number; op: 'batch'; statements: Statement[] }
  | { id: number; op: 'export' }
  /** The file as `export` gives it, enciphered (AES-256-CBC): the ciphertext comes piece by piece (`WorkerPiece`), then the reply with the file's size. */
  | { id: number; op: 'exportenciphered'; key: Uint8Array; iv: Uint8Array }
  /**
   * With `approval`, the file is replaced only once an approval with `ok` has come; without
   * `bytes`, the approval brings them.
   */
  | { id: number; op: 'import'; bytes?: Uint8Array; approval?: boolean }
  | { id: number; op: 'approve'; ok: boolean; bytes?: Uint8Array }
  | { id: number; op: 'remove' }
  | { id: number; op: 'checkpoint' };

export type WorkerReply =
  | { id: number; ok: true; rows?: Row[]; bytes?: Uint8Array; size?: number; results?: Row[][]; error?: string }
  | { id: number; ok: false; error: string };

/** A piece of an enciphered export, in order, before its reply. */
export type WorkerPiece = { id: number; piece: Uint8Array };

export type WorkerHello = { ready: true } | { ready: false; error: string };

/**
 * Messages between page and worker, a reply carrying its request's `id`.
 */
export type BulkRequest = { id: number; texts: (string | null)[]; passPhrase: string };
export type BulkReply = { id: number; ok: true; plain: (string | null | undefined)[] } | { id: number; ok: false; error: string };

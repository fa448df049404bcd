/// <reference lib="webworker" />
// Deciphers batches of field texts for the page, one batch after the other.
import { decipherAll } from './decipherAll';
import type { BulkReply, BulkRequest } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (ev: MessageEvent<BulkRequest>) => {
  const { id, texts, passPhrase } = ev.data;
  let reply: BulkReply;
  try {
    reply = { id, ok: true, plain: decipherAll(texts, passPhrase) };
  } catch (e) {
    reply = { id, ok: false, error: String((e as Error)?.message ?? e) };
  }
  scope.postMessage(reply);
};

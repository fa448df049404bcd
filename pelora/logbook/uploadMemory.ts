// The setting of the bytes of uploads a server process works on at once (byteBudget.ts):
// FAHRTENBUCH_UPLOAD_MEMORY_MB, 256 by default: five uploads of 49 MB, or the workers all busy with
// anything smaller than 32 MB.

export const DEFAULT_UPLOAD_MEMORY_MB = 256;

/** Why the setting is refused; undefined when it is fine (or not given). */
export function uploadMemoryFault(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const v = env.FAHRTENBUCH_UPLOAD_MEMORY_MB;
  if (v === undefined || v === '') return undefined;
  return Number(v) > 0 ? undefined : 'FAHRTENBUCH_UPLOAD_MEMORY_MB muss eine positive Zahl sein.';
}

/** The budget in bytes. */
export function uploadMemoryBytes(env: NodeJS.ProcessEnv = process.env): number {
  const v = env.FAHRTENBUCH_UPLOAD_MEMORY_MB;
  const mb = v === undefined || v === '' || uploadMemoryFault(env) ? DEFAULT_UPLOAD_MEMORY_MB : Number(v);
  return Math.round(mb * 1024 * 1024);
}

// Starts the archive's worker thread (historyWorker.ts). A worker started under tsx can load
// TypeScript already; one started by another runner (vitest, a plain node) registers tsx first.
try {
  await import('./historyWorker.ts');
} catch (e) {
  if (e?.code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw e;
  const { register } = await import('tsx/esm/api');
  register();
  // the failed import stays cached under its own address: load it under another
  await import('./historyWorker.ts?loader=tsx');
}

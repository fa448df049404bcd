// File writes, their flushes to disk and the login code hashes run in libuv's thread pool. With its
// default of four threads, a few hundred phones uploading at once wait in line for each other's
// flush; more threads let the disk take the flushes together. libuv reads UV_THREADPOOL_SIZE once,
// when the pool is first used, and an ES module process uses it while it loads its modules, before
// any of the server's code runs: the size must be in the environment the process starts with.

/** The pool size the server is started with unless the environment names one. */
export const THREAD_POOL_SIZE = 32;

/** The environment to start a server process with: the given one, with the pool size added unless it names one. */
export function withThreadPool(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE || String(THREAD_POOL_SIZE) };
}

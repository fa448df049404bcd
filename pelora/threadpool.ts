// File writes and their flushes to disk run in libuv's thread pool. With its default of four
// threads, a few hundred phones uploading at once wait in line for each other's fsync; more threads
// let the disk take the writes together. Must be imported before anything uses the pool.
process.env.UV_THREADPOOL_SIZE ??= '32';
export {};

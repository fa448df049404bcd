/**
 * The logbook file as others read it (backup, restore, the server): an ordinary database with a
 * rollback journal. Bytes 18 and 19 of the header are 2 in write-ahead-log mode; a checkpointed
 * file with them set to 1 is the same database without the log.
 */
export function asRollbackFile(bytes: Uint8Array): Uint8Array {
  if (bytes.length >= 100 && bytes[18] === 2 && bytes[19] === 2) {
    bytes[18] = 1;
    bytes[19] = 1;
  }
  return bytes;
}

// Many rows in few statements: a list cut into batches whose sizes are few and fixed (full batches of
// the largest size, the rest in powers of two), so that each storage keeps a handful of prepared
// statements for them instead of one per length, and each batch is one statement (on PostgreSQL one
// round trip) instead of one per row.

/** The largest batch: 128 rows of 5 values stay far below both databases' limits on parameters. */
export const MOST_ROWS = 128;

/** The list cut into batches of MOST_ROWS, then of falling powers of two. */
export function batches<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  let at = 0;
  for (let size = MOST_ROWS; at < list.length; ) {
    if (list.length - at >= size) {
      out.push(list.slice(at, at + size));
      at += size;
    } else size >>= 1;
  }
  return out;
}

/** "?, ?, ?": the placeholders of an IN list. */
export const inList = (n: number, one = '?') => Array(n).fill(one).join(', ');

/** "(?, ?), (?, ?)": the placeholders of `rows` rows of `columns` values each. */
export const valueRows = (rows: number, columns: number) => inList(rows, `(${inList(columns)})`);

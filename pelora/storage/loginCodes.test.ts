// The memory of successful login code checks on its own: a remembered check skips the hash only while
// the records hold the same hash for the user, and only within its time; a failed check is never
// remembered; the least recently used check goes first when the memory is full.
import { describe, expect, it } from 'vitest';
import { createLoginCodes, type UserWithHash } from './loginCodes';
import { loginCodeTag } from '../ops/crypto';

/** Users in memory, whose "hash" is the code itself with a salt, compared by a counting check. */
function fixture(opts: { size?: number; ttlMs?: number } = {}) {
  const users = new Map<number, UserWithHash & { tag: string }>();
  let salt = 0;
  const setCode = (id: number, code: string) =>
    users.set(id, { id, name: `U${id}`, initials: 'U', code_hash: `${++salt}$${code}`, tag: loginCodeTag(code) });
  let clock = 0;
  const checks: (string | undefined)[] = [];
  const codes = createLoginCodes(
    {
      byTag: (tag) => [...users.values()].filter((u) => u.tag === tag),
      byId: (id) => users.get(id),
    },
    {
      ...opts,
      now: () => clock,
      verify: async (code, stored) => {
        checks.push(stored);
        return stored !== undefined && stored.slice(stored.indexOf('$') + 1) === code;
      },
    },
  );
  return { users, setCode, codes, checks, tick: (ms: number) => (clock += ms) };
}

describe('the memory of login code checks', () => {
  type Fixture = ReturnType<typeof fixture>;
  it.each<[string, (f: Fixture) => void, boolean, number]>([
    // what happens between two checks of code A1 of user 1; whether the second finds the user; its hashes
    ['nothing', () => {}, true, 0],
    ['the code renewed', (f) => f.setCode(1, 'A2'), false, 1],
    ['the user removed', (f) => f.users.delete(1), false, 1],
    ['a moment before the time is up', (f) => f.tick(10 * 60_000 - 1), true, 0],
    ['the time up', (f) => f.tick(10 * 60_000), true, 1],
  ])('the same code again after %s', async (_, change, found, hashes) => {
    const f = fixture();
    f.setCode(1, 'A1');
    expect(await f.codes.userByLoginCode('A1')).toEqual({ id: 1, name: 'U1', initials: 'U' });
    expect(f.checks).toHaveLength(1);
    change(f);
    expect(await f.codes.userByLoginCode('A1')).toEqual(found ? { id: 1, name: 'U1', initials: 'U' } : undefined);
    expect(f.checks).toHaveLength(1 + hashes);
  });

  it('remembers no failed check, and knows a renewed code of the same user by its hash', async () => {
    const f = fixture();
    f.setCode(1, 'A1');
    for (let i = 0; i < 3; i++) expect(await f.codes.userByLoginCode('A1x')).toBeUndefined();
    expect(f.checks).toHaveLength(3);
    expect(f.codes.remembered()).toBe(0);
    await f.codes.userByLoginCode('A1');
    f.setCode(1, 'B7');
    expect(await f.codes.userByLoginCode('B7')).toMatchObject({ id: 1 });
    expect(await f.codes.userByLoginCode('A1')).toBeUndefined();
    expect(await f.codes.userByLoginCode('B7')).toMatchObject({ id: 1 });
    // A1, A1x ×3, then B7 hashed once, A1 refused by its hash; the second B7 remembered
    expect(f.checks).toHaveLength(6);
  });

  it('finds a remembered check for calls of the same code at once, whose records are read meanwhile', async () => {
    const f = fixture();
    f.setCode(1, 'D1');
    await f.codes.userByLoginCode('D1');
    const found = await Promise.all(Array.from({ length: 5 }, () => f.codes.userByLoginCode('D1')));
    expect(found).toEqual(Array(5).fill({ id: 1, name: 'U1', initials: 'U' }));
    expect(f.checks).toHaveLength(1);
    expect(f.codes.remembered()).toBe(1);
  });

  it('lets the least recently used check go when full', async () => {
    const f = fixture({ size: 2 });
    for (const [id, code] of [
      [1, 'C1'],
      [2, 'C2'],
      [3, 'C3'],
    ] as const)
      f.setCode(id, code);
    await f.codes.userByLoginCode('C1');
    await f.codes.userByLoginCode('C2');
    await f.codes.userByLoginCode('C1'); // C2 is now the least recently used
    await f.codes.userByLoginCode('C3');
    expect(f.codes.remembered()).toBe(2);
    const before = f.checks.length;
    await f.codes.userByLoginCode('C1');
    await f.codes.userByLoginCode('C3');
    expect(f.checks.length).toBe(before);
    await f.codes.userByLoginCode('C2');
    expect(f.checks.length).toBe(before + 1);
  });
});

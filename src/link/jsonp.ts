// JSONP replies are parsed, never run: the body must be exactly a call of the reply function we
// named, with one JSON value as its argument.

export type Parsed = { ok: true; value: unknown } | { ok: false };

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/**
 * The JSON value of `<callback>(<JSON>)`, optionally followed by ";", with white space around.
 * Anything else (another name, code before or after the call, a truncated or non-JSON value) is
 * not a reply.
 */
export function parseJsonp(body: string, callback: string): Parsed {
  if (!IDENTIFIER.test(callback)) return { ok: false };
  let s = body.trim();
  if (s.endsWith(';')) s = s.slice(0, -1).trimEnd();
  if (!s.startsWith(`${callback}(`) || !s.endsWith(')')) return { ok: false };
  const inner = s.slice(callback.length + 1, -1);
  // JSON.parse takes exactly one JSON value: "1);alert(2" or "1)(2" are not JSON and fail here
  if (inner.trim() === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(inner) };
  } catch {
    return { ok: false };
  }
}

// The service base address as it is stored: lower case, cut before the endpoint name.

const ENDPOINT = 'lgxservice.asmx';

/**
 * The stored form of an entered address: the whole text in lower case, and when it holds the
 * service's endpoint name, only the part before it. No scheme is required and no "/" is added;
 * an empty text stays empty (no server).
 */
export function storedForm(address: string): string {
  const lower = address.toLowerCase();
  const at = lower.indexOf(ENDPOINT);
  return at >= 0 ? lower.slice(0, at) : lower;
}

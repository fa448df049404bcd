// The room the logbook versions take, for the command line and the portal.
import type { StorageSizes } from '../storage/storage';

const mb = (n: number) => `${(n / 1024 / 1024).toLocaleString('de-DE', { maximumFractionDigits: 1 })} MB`;

export function formatSizes(s: StorageSizes): string {
  const saved = s.whole > 0 ? Math.round((1 - s.taken / s.whole) * 100) : 0;
  return [
    `Stände: ${s.versions}, davon verschiedene Inhalte: ${s.contents}`,
    `Belegt: ${s.taken} Bytes (${mb(s.taken)}); jeder Stand einzeln: ${s.whole} Bytes (${mb(s.whole)}); gespart: ${saved} %`,
  ].join('\n');
}

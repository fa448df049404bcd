// A verification's verdict as lines of plain text, for the command line.
import { germanDay, germanTime } from './range';
import type { Verdict } from './reports';

/**
 * Turns a verdict into lines for the caller to print: an unknown or refused code returns one line
 * before `statement` is read, while a checked one puts any problems, indented, between the
 * headline and the report's figures.
 */
export function verdictText(v: Verdict): string[] {
  if (v.status === 'unknown') return ['Diesen Prüfcode kennt der Server nicht.'];
  if (v.status === 'refused') return [`Abgelehnt: ${v.why}`];
  const s = v.statement;
  return [
    v.valid ? 'Gültig: die Versionskette ist unverändert.' : 'Nicht mehr gültig:',
    ...v.problems.map((p) => `  – ${p}`),
    `Prüfcode ${s.code}, Fahrzeug ${s.serial}, Kennzeichen ${s.plate || '–'}`,
    `Zeitraum ${s.range.label} (${germanDay(s.range.from)} – ${germanDay(s.range.to)}), erstellt ${germanTime(s.made_at)}`,
    `${s.trips} Fahrten, ${s.changes} geänderte oder entfernte, ${s.versions} Stände in der Kette (heute ${v.chain.entries})`,
  ];
}

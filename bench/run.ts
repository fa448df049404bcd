// `npm run bench`: every figure with its budget. Benchmarks never gate CI.
import { existsSync } from 'node:fs';
import type { Bench, BenchResult } from './types';

const BENCHES: [file: string, exportName: string][] = [
  ['./startup.ts', 'benchStartup'],
  ['./firstPaint.ts', 'benchFirstPaint'],
  ['./tripSteps.ts', 'benchTripSteps'],
  ['./pdf.ts', 'benchPdf'],
  ['./allTrips.ts', 'benchAllTrips'],
  ['./transfer.ts', 'benchTransfer'],
  ['./peloraSync.ts', 'benchPeloraSync'],
  ['./peloraPostgres.ts', 'benchPeloraPostgres'],
  ['./portal.ts', 'benchPortal'],
  ['./archive.ts', 'benchArchive'],
  ['./loginCodeHash.ts', 'benchLoginCodeHash'],
  ['./portalVersions.ts', 'benchPortalVersions'],
];

/**
 * Arguments are matched as parts of the file path: portal picks portal.ts and portalVersions.ts,
 * and no argument runs the whole list.
 */
const only = process.argv.slice(2);
const results: BenchResult[] = [];
let broken = 0;
for (const [file, name] of BENCHES) {
  if (only.length && !only.some((o) => file.includes(o))) continue;
  if (!existsSync(new URL(file, import.meta.url))) continue;
  // Loaded only when its turn comes, so benchmarks that were filtered out cost nothing.
  const mod = (await import(file)) as Record<string, Bench>;
  try {
    const rs = await mod[name]();
    for (const r of rs) print(r);
    results.push(...rs);
  } catch (e) {
    // A benchmark that throws loses its own figures, but the loop goes on with the next.
    broken++;
    // a failed fetch says what failed only in its cause
    const cause = (e as Error & { cause?: Error }).cause;
    console.log(`✗ ${name}: ${(e as Error).message}${cause ? ` (${cause.message})` : ''}`);
  }
}

function print(r: BenchResult) {
  // A figure without a budget has no ok and gets the neutral dot; below it does not count as
  // missed either.
  const mark = r.ok === undefined ? '·' : r.ok ? '✓' : '✗';
  const budget = r.budget ? `  (Budget ${r.budget})` : '';
  const note = r.note ? `  — ${r.note}` : '';
  console.log(`${mark} ${r.name}: ${r.value} ${r.unit}${budget}${note}`);
}

const missed = results.filter((r) => r.ok === false);
if (broken) console.log(`${broken} Messung(en) abgebrochen.`);
console.log(
  missed.length ? `${missed.length} Budget(s) verfehlt.` : broken ? 'Die übrigen Budgets sind eingehalten.' : 'Alle Budgets eingehalten.',
);
// Status 0 even after missed budgets or broken benchmarks; the explicit exit also ends the run if
// a benchmark left a timer or connection open.
process.exit(0);

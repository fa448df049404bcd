// What each role of an office account may do in the portal: every account reads and exports; an
// account that manages vehicles and lending changes vehicles, offers, devices' names and the
// lending of logbooks; only an account that manages everything changes people, devices and the
// office's accounts. The check runs in front of every page, so a form that is not shown to a role
// is refused too when it is sent anyway.
import type { Role } from './officeAccounts';

/** Changes an account that manages vehicles and lending may make (POST addresses). */
const VEHICLE_POSTS = new Set([
  '/verwaltung/fahrzeuge',
  '/verwaltung/fahrzeuge/import',
  '/verwaltung/fahrzeug/freigeben',
  '/verwaltung/fahrzeug/anbieten',
  '/verwaltung/fahrzeug/aendern',
  '/verwaltung/fahrzeug/archivieren',
  '/verwaltung/fahrzeug/angebot-zurueckziehen',
  '/verwaltung/geraet/anbieten',
  '/verwaltung/geraet/name',
  '/verwaltung/stand/aktivieren',
]);

/** Pages that only show a form for a change (GET addresses), with the role they need. */
const FORM_PAGES: Record<string, Role> = {
  '/verwaltung/fahrzeuge/neu': 'fahrzeuge',
  '/verwaltung/fahrzeuge/import': 'fahrzeuge',
  '/verwaltung/stand/aktivieren': 'fahrzeuge',
  '/verwaltung/konten': 'alle',
};

const RANK: Record<Role, number> = { lesen: 0, fahrzeuge: 1, alle: 2 };

/** Whether the role reaches the role needed. */
export const reaches = (role: string, needed: Role) => (RANK[role as Role] ?? -1) >= RANK[needed];

/** Whether an account of the role may send this request. */
export function mayRequest(role: string, method: string, path: string): boolean {
  if (method === 'POST') return reaches(role, VEHICLE_POSTS.has(path) ? 'fahrzeuge' : 'alle');
  const needed = FORM_PAGES[path];
  return needed ? reaches(role, needed) : reaches(role, 'lesen');
}

// What every page handler is given: the portal's dependencies, the request's address and form, and
// the signed-in administrator's page context.
import type { SigningKey } from '../archive/signing';
import type { Fleet } from '../fleet/fleet';
import type { FleetViews } from './fleetViews';
import type { Storage } from '../storage/storage';
import type { Accounts } from './accounts';
import type { PageContext } from './html';
import type { FleetFiguresView } from './fleetFigures';
import type { OfficeAccounts } from './officeAccounts';
import type { OfficeViews } from './officeViews';
import type { VersionReads } from './versionReads';

export interface PortalDeps {
  storage: Storage;
  fleet: Fleet;
  views: FleetViews;
  /** The office's own data about vehicles and devices. */
  office: OfficeViews;
  officeAccounts: OfficeAccounts;
  /** The fleet's figures for a month or a year. */
  figures: FleetFiguresView;
  accounts: Accounts;
  /** The field pass phrase of this deployment. */
  passPhrase: () => string | undefined;
  /** The service address that new device codes carry. */
  serviceAddress: () => string;
  /** The key reports are signed with (the data folder's). */
  signingKey?: SigningKey;
  /** Work on whole versions (their check, trips, totals, changes, exports), done off the serving thread. */
  versions: VersionReads;
}

export interface Request {
  url: URL;
  form: URLSearchParams;
  ctx: PageContext;
  /** The administrator, as the audit log names them. */
  by: string;
  /** The signed-in account's id and role. */
  account: { id: number; role: string };
}

/** A page's answer: HTML (status 200 unless given), a redirect, a file, or a file sent as it is made. */
export type Answer =
  | { html: string; status?: number }
  | { redirect: string }
  | { file: Uint8Array; type: string; name: string }
  | { stream: AsyncIterable<string>; stop(): void; type: string; name: string };

/** A page; `error` is a refusal to show on it (the form is shown again). */
export type Handler = (deps: PortalDeps, r: Request, error?: string) => Answer | Promise<Answer>;

export const PAGE_SIZE = 50;

/*
 * Gathers the server link's click handlers in one table, so that a handler is found by its action
 * name and run with the link's app.
 */
import type { Action } from '../core/action';
import type { LinkApp } from './context';
import { abmeldenclick } from './signOut';
import { erwbackclick, erweinstellungclick, QRCodeEndgeraetScan, QRCodeLoginCodeScan } from './webService';
import { exportfb, syncfb } from './sync';
import { fbimportclick, importfb } from './take';
import { fbneuonlineclick, neufb } from './newLogbook';

export const serverActions: Record<string, Action<LinkApp>> = {
  erweinstellungclick,
  erwbackclick,
  // The arrow hands on the app alone: whatever else a caller passes to the action stops here,
  // while the two entries above receive it.
  QRCodeLoginCodeScan: (app) => QRCodeLoginCodeScan(app),
  QRCodeEndgeraetScan: (app) => QRCodeEndgeraetScan(app),
  abmeldenclick: (app) => abmeldenclick(app),
  exportfb: (app) => exportfb(app),
  syncfb: (app) => syncfb(app),
  importfb: (app) => importfb(app),
  fbimportclick: (app) => fbimportclick(app),
  neufb: (app) => neufb(app),
  fbneuonlineclick: (app) => fbneuonlineclick(app),
};

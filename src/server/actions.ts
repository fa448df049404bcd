/*
 * Binds action names to the handlers of the server flows, so that a caller holding just a name can
 * run one with the app; the work itself happens in the imported modules.
 */
import type { Action } from '../core/action';
import type { LinkApp } from './context';
import { abmeldenclick } from './signout';
import { erwbackclick, erweinstellungclick, QRCodeEndgeraetScan, QRCodeLoginCodeScan } from './webservice';
import { exportfb, syncfb } from './sync';
import { fbimportclick, importfb } from './take';
import { fbneuonlineclick, neufb } from './newlogbook';

export const serverActions: Record<string, Action<LinkApp>> = {
  erweinstellungclick,
  erwbackclick,
  // The wrappers from here on pass the app alone, so further arguments never reach the handler.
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

import type { Action } from '../core/action';
import { abmeldenclick } from './signout';
import { erwbackclick, erweinstellungclick, QRCodeEndgeraetScan, QRCodeLoginCodeScan } from './webservice';
import { exportfb, syncfb } from './sync';
import { fbimportclick, importfb } from './take';
import { fbneuonlineclick, neufb } from './newlogbook';

export const serverActions: Record<string, Action> = {
  erweinstellungclick,
  erwbackclick,
  QRCodeLoginCodeScan: (app) => void QRCodeLoginCodeScan(app),
  QRCodeEndgeraetScan: (app) => void QRCodeEndgeraetScan(app),
  abmeldenclick: (app) => void abmeldenclick(app),
  exportfb: (app) => void exportfb(app),
  syncfb: (app) => void syncfb(app),
  importfb: (app) => void importfb(app),
  fbimportclick: (app) => void fbimportclick(app),
  neufb: (app) => void neufb(app),
  fbneuonlineclick: (app) => void fbneuonlineclick(app),
};

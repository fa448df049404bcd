import type { Action } from '../shell/actions';
import { abmeldenclick } from './signin';
import { erwbackclick, erweinstellungclick, QRCodeEndgeraetScan, QRCodeLoginCodeScan } from './webservice';

export const serverActions: Record<string, Action> = {
  erweinstellungclick,
  erwbackclick,
  QRCodeLoginCodeScan: (app) => void QRCodeLoginCodeScan(app),
  QRCodeEndgeraetScan: (app) => void QRCodeEndgeraetScan(app),
  abmeldenclick: (app) => void abmeldenclick(app),
};

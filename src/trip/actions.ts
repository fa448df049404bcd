import type { Action } from '../shell/actions';
import { startclick } from './start';
import { endeclick } from './gps';
import { kmdown, kmendeclick, kmup } from './end';
import { fahrerclick, typdienst, typprivat } from './driver';
import { daten1click } from './destination';
import { daten2click, daten3click } from './details';
import { daten4click, daten5click } from './summary';

export const tripActions: Record<string, Action> = {
  startclick,
  endeclick,
  kmup,
  kmdown,
  kmendeclick,
  typprivat,
  typdienst,
  fahrerclick,
  daten1click,
  daten2click,
  daten3click,
  daten4click,
  daten5click,
};

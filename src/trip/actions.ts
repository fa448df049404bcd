import type { Action } from '../core/action';
import type { TripApp } from './context';
import { startclick } from './start';
import { endeclick, kmdown, kmendeclick, kmup } from './end';
import { fahrerclick, typdienst, typprivat } from './driver';
import { daten1click } from './destination';
import { daten2click, daten3click } from './details';
import { daten4click } from './summary';
import { fahrzeugclick } from './vehicle';

export const tripActions: Record<string, Action<TripApp>> = {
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
  fahrzeugclick,
};

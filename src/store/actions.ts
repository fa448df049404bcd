/*
 * Maps five action names to their handlers, each keyed by the name of the imported function.
 */
import type { Action } from '../shell/actions';
import { fahrzeugclick } from './vehicle';
import { copyDb, copyDbtoSD, fbuebersichtdeleteclick } from './fileops';
import { fbuebersichtclick } from './overview';

export const storeActions: Record<string, Action> = {
  fahrzeugclick,
  fbuebersichtclick,
  fbuebersichtdeleteclick,
  copyDbtoSD,
  copyDb,
};

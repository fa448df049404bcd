/*
 * Gathers the logbook's handlers from their modules into a single table, so that an action's name
 * leads to the function that carries it out on the app. Nothing runs here: the behaviour stays in
 * the modules.
 */
import type { Action } from '../core/action';
import type { LogbookApp } from './context';
import {
  allefahrtenclick,
  allefahrtencsv,
  allefahrtenendeclick,
  allefahrtenfilter,
  allefahrtenpdf,
  fahrtansichtclick,
  fahrtansichtendeclick,
} from './allTrips';
import { copyDb, copyDbtoSD, fbuebersichtdeleteclick } from './backup';
import { loeschenclick } from './deleteLastTrip';
import { exportclick } from './serverMenu';
import { fbuebersichtclick } from './overview';
import { createpdf } from './pdf';
import { protokollclick, protokollendeclick, protokollpruefenclick } from './journalScreen';
import {
  autosynccheck,
  checkeinstellungcheck,
  fahrereinstellungcheck,
  gpseinstellungcheck,
  privatadresseeinstellungcheck,
} from './settings';

/**
 * Shorthand entries make each key the function's own name, so renaming a handler renames its
 * action too, and a lookup under the old name no longer finds it.
 */
export const logbookActions: Record<string, Action<LogbookApp>> = {
  createpdf,
  exportclick,
  loeschenclick,
  fbuebersichtclick,
  fbuebersichtdeleteclick,
  copyDbtoSD,
  copyDb,
  fahrereinstellungcheck,
  checkeinstellungcheck,
  gpseinstellungcheck,
  privatadresseeinstellungcheck,
  autosynccheck,
  // the trip list
  allefahrtenclick,
  allefahrtenendeclick,
  allefahrtenfilter,
  allefahrtenpdf,
  allefahrtencsv,
  fahrtansichtclick,
  fahrtansichtendeclick,
  // the change journal
  protokollclick,
  protokollendeclick,
  protokollpruefenclick,
};

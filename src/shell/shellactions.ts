/*
 * Offers the shell's navigation handlers under their own names, so renaming one changes the
 * data-action it answers to.
 */
import type { Action } from '../core/action';
import { einstellungbackclick, einstellungclick, exportbackclick, fbuebersichtendeclick, neuefahrtclick } from './navigation';

export const shellActions: Record<string, Action> = {
  neuefahrtclick,
  einstellungclick,
  einstellungbackclick,
  exportbackclick,
  fbuebersichtendeclick,
};

/*
 * Gathers the report click handlers into one table keyed by function name.
 */
import type { Action } from '../shell/actions';
import { createpdf } from './pdf';
import { exportclick, loeschenclick } from './export';

export const reportActions: Record<string, Action> = {
  createpdf,
  exportclick,
  loeschenclick,
};

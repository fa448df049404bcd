import type { Action } from '../shell/actions';
import { fahrzeugclick } from './vehicle';

export const storeActions: Record<string, Action> = {
  fahrzeugclick,
};

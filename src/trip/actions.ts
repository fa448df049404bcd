import type { Action } from '../shell/actions';

export const tripActions: Record<string, Action> = {};

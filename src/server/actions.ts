import type { Action } from '../shell/actions';

export const serverActions: Record<string, Action> = {};

import type { Action } from '../shell/actions';

export const reportActions: Record<string, Action> = {};

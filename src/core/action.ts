import type { App } from './app';

/** A button's handler, named in its data-action. */
export type Action = (app: App, el: HTMLElement) => void;

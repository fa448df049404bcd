import type { App } from './app';

/**
 * A button's handler, named in its data-action. One that returns a promise has work under way
 * until it settles: its button shows that it is busy meanwhile.
 */
// biome-ignore lint/suspicious/noConfusingVoidType: a handler either does its work at once (returning nothing) or hands back the promise of work under way
export type Action<A extends App = App> = (app: A, el: HTMLElement) => void | Promise<unknown>;

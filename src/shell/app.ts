// The app as the shell builds it: the core app, with the steps that one feature's flow takes in
// another feature wired in here.
import { newApp, type App, type ClientConfig } from '../core/app';
import type { Platform } from '../platform/platform';
import { ladestartfahrt } from '../trip/start';

export function createApp(platform: Platform, config: ClientConfig): App {
  return newApp(platform, config, { ladestartfahrt });
}

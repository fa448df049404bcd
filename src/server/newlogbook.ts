import type { App } from '../shell/app';

export function getFB(app: App): void {
  void app;
}

export function anlegeninpelora(app: App): void {
  void app;
}

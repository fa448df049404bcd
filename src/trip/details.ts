import type { App } from '../shell/app';

export function kunde(app: App): void {
  void app;
}

export function grund(app: App): void {
  void app;
}

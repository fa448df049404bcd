import type { App } from '../shell/app';

export function fahrer(app: App): void {
  void app;
}

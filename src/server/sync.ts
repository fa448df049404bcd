import type { App } from '../shell/app';

export function syncfb(app: App): void {
  void app;
}

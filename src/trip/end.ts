import type { App } from '../shell/app';

export function insertendkm(app: App): void {
  void app;
}

import type { App } from '../shell/app';

export function adresse(app: App): void {
  void app;
}

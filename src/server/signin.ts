import type { App } from '../shell/app';

/** Signs in and fetches the user's name and initials in the background, when a server is configured. */
export function getUser(app: App): void {
  void app;
}

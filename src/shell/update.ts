// A new version of the app is installed in the background and taken into use only where nothing can
// be lost: at the next start, or when the page is hidden while the home screen shows and no trip is
// unfinished. The database file is not touched by an update.
import { registerSW } from 'virtual:pwa-register';
import type { Ports } from '../core/app';
import { unfinishedStep } from '../core/screens';

export function watchUpdates(app: Ports<'log' | 'kv' | 'screens' | 'dialogs'>): void {
  let waiting = false;
  const apply = registerSW({
    immediate: true,
    onNeedRefresh() {
      waiting = true;
    },
    onRegisterError(e: unknown) {
      app.platform.log(`Error: ${(e as Error)?.message ?? e}`);
    },
  });
  document.addEventListener('visibilitychange', () => {
    if (!waiting || document.visibilityState !== 'hidden') return;
    const tripOpen = unfinishedStep(app) !== undefined;
    if (app.platform.screens.isShown('index') && !tripOpen && !app.platform.dialogs.isOpen()) void apply(true);
  });
}

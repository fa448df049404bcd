// The back key of a phone arrives as popstate on a guard history entry that the app keeps on top.
// Chrome skips entries pushed without a user activation when the user goes back, so the guard is
// pushed again inside the next tap whenever it has been used up. Escape stands for the back key on
// a desktop. With a dialog open, the back key only dismisses the top dialog.
import type { Dialogs } from '../dialogs/contract';
import type { Lifecycle } from './contract';

const GUARD = { fahrtenbuchGuard: true };

export function createWebLifecycle(dialogs: Dialogs, win: Window = window): Lifecycle {
  let back = () => {};
  let guarded = false;
  let leaving = false;

  const isGuard = (state: unknown) => !!(state && (state as typeof GUARD).fahrtenbuchGuard);
  function pushGuard() {
    if (leaving || guarded) return;
    win.history.pushState(GUARD, '');
    guarded = true;
  }
  function backKey() {
    if (dialogs.isOpen()) dialogs.dismissTop();
    else back();
  }

  win.addEventListener('popstate', (ev) => {
    if (leaving) return;
    if (isGuard(ev.state)) {
      guarded = true;
      return;
    }
    guarded = false;
    backKey();
    pushGuard();
  });
  // a user activation lets the guard count as a real history entry
  for (const type of ['pointerdown', 'keydown'] as const) {
    win.addEventListener(type, () => pushGuard(), { capture: true });
  }
  win.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' || ev.key === 'GoBack' || ev.key === 'BrowserBack') {
      ev.preventDefault();
      backKey();
    }
  });

  return {
    onDeviceReady(handler) {
      if (isGuard(win.history.state)) guarded = true;
      else pushGuard();
      handler();
    },
    onBackKey: (h) => void (back = h),
    exitApp() {
      leaving = true;
      // step back past the guard and the app's own entry
      if (guarded) win.history.go(-2);
      else win.history.back();
      setTimeout(() => win.close(), 200);
    },
  };
}

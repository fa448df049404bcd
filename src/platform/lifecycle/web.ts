// The back key of a phone arrives as popstate on a guard history entry that the app keeps on top.
// Every popstate is one press of the back key. Chrome skips entries that were pushed without a user
// activation when the user goes back, so after a press the next tap pushes a fresh guard. Escape
// stands for the back key on a desktop. With a dialog or the viewfinder open, the back key only
// closes that.
import type { Dialogs } from '../dialogs/contract';
import type { Lifecycle } from './contract';
import { closeTopLayer } from '../modalLayers';

const GUARD = { fahrtenbuchGuard: true };

export function createWebLifecycle(dialogs: Dialogs, win: Window = window): Lifecycle {
  let back = () => {};
  /** The current entry is a guard, and one pushed inside a user activation. */
  let guarded = false;
  let activated = false;
  let leaving = false;

  const isGuard = (state: unknown) => !!(state && (state as typeof GUARD).fahrtenbuchGuard);
  function pushGuard({ withActivation }: { withActivation: boolean }) {
    win.history.pushState(GUARD, '');
    guarded = true;
    activated = withActivation;
  }
  function backKey() {
    if (dialogs.isOpen()) dialogs.dismissTop();
    else if (!closeTopLayer()) back();
  }

  win.addEventListener('popstate', (ev) => {
    // leaving: keep going back until the app's entries are behind
    if (leaving) return win.history.back();
    guarded = isGuard(ev.state);
    activated = false;
    backKey();
    if (!leaving && !guarded) pushGuard({ withActivation: false });
  });
  // a guard pushed inside a user activation is one the browser's back gesture stops at
  for (const type of ['pointerdown', 'keydown'] as const) {
    win.addEventListener(type, () => !leaving && !(guarded && activated) && pushGuard({ withActivation: true }), { capture: true });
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
      else pushGuard({ withActivation: false });
      handler();
    },
    onBackKey: (h) => void (back = h),
    exitApp() {
      leaving = true;
      win.history.back();
      // an installed app, or a tab with nothing before the app, is closed instead
      setTimeout(() => win.close(), 300);
    },
  };
}

// The Screen Wake Lock of the browser, taken again whenever the page comes back into view.
import type { ScreenWakeLock, WakeLockRefusal } from './contract';

interface Sentinel {
  release(): Promise<void>;
  addEventListener(type: 'release', cb: () => void): void;
}
interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

export function createWebWakeLock(nav: Navigator = navigator, doc: Document = document): ScreenWakeLock {
  let wanted = false;
  let sentinel: Sentinel | undefined;
  let refused: (why: WakeLockRefusal) => void = () => undefined;
  let onheld: () => void = () => undefined;

  async function take(): Promise<void> {
    if (!wanted || sentinel || doc.visibilityState !== 'visible') return;
    const api = (nav as unknown as { wakeLock?: WakeLockApi }).wakeLock;
    if (!api) return refused('unsupported');
    try {
      const s = await api.request('screen');
      // released or given up while the request was pending
      if (!wanted || sentinel) return void s.release().catch(() => undefined);
      sentinel = s;
      s.addEventListener('release', () => {
        if (sentinel === s) sentinel = undefined;
      });
      onheld();
    } catch {
      refused('refused');
    }
  }

  // the browser releases the lock when the page is hidden; it is not given back by itself
  doc.addEventListener('visibilitychange', () => void take());

  return {
    hold(onRefused, onHeld) {
      wanted = true;
      refused = onRefused;
      onheld = onHeld ?? (() => undefined);
      void take();
    },
    release() {
      wanted = false;
      const s = sentinel;
      sentinel = undefined;
      void s?.release().catch(() => undefined);
    },
    held: () => sentinel !== undefined,
  };
}

// A scriptable wake lock for tests: refuse it, hide and show the page.
import type { ScreenWakeLock, WakeLockRefusal } from './contract';

export interface FakeWakeLock extends ScreenWakeLock {
  /** When set, every request is refused for this reason. */
  refuse?: WakeLockRefusal;
  /** The page is hidden (the lock drops) or visible again (it is taken again while wanted). */
  setVisible(visible: boolean): void;
  wanted(): boolean;
}

export function createFakeWakeLock(): FakeWakeLock {
  let wanted = false;
  let held = false;
  let visible = true;
  let refused: (why: WakeLockRefusal) => void = () => undefined;
  let onheld: () => void = () => undefined;
  const take = () => {
    if (!wanted || held || !visible) return;
    if (fake.refuse) return refused(fake.refuse);
    held = true;
    onheld();
  };
  const fake: FakeWakeLock = {
    hold(onRefused, onHeld) {
      wanted = true;
      refused = onRefused;
      onheld = onHeld ?? (() => undefined);
      take();
    },
    release() {
      wanted = false;
      held = false;
    },
    held: () => held,
    wanted: () => wanted,
    setVisible(v) {
      visible = v;
      if (!v) held = false;
      else take();
    },
  };
  return fake;
}

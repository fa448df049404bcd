/** Why the screen could not be kept on: the browser lacks the interface, or it refused the request. */
export type WakeLockRefusal = 'unsupported' | 'refused';

/**
 * Keeps the phone's screen on while a trip is measured: with the screen off, a browser stops
 * delivering positions. The device drops the lock when the page is hidden; it is taken again each
 * time the page becomes visible, until release().
 */
export interface ScreenWakeLock {
  /** onHeld runs each time the lock is taken, onRefused each time the device refuses it. */
  hold(onRefused: (why: WakeLockRefusal) => void, onHeld?: () => void): void;
  release(): void;
  held(): boolean;
}

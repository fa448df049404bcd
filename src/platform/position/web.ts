import type { Clock } from '../clock/contract';
import { WATCH_OPTIONS, type Positioning } from './contract';

// Fixes are stamped with the app clock: the browser's position.timestamp follows the real clock
// even when the app's clock is another one.
export function createWebPositioning(clock: Clock, geo: Geolocation | undefined = navigator.geolocation): Positioning {
  return {
    watchPosition(onFix, onFailure) {
      if (!geo) {
        queueMicrotask(() => onFailure({ code: 2, message: 'Kein Positionsdienst' }));
        return -1;
      }
      return geo.watchPosition(
        (p) => onFix({ longitude: p.coords.longitude, latitude: p.coords.latitude, timestamp: clock.now().getTime() }),
        (e) => onFailure({ code: e.code, message: e.message }),
        WATCH_OPTIONS,
      );
    },
    clearWatch(handle) {
      if (handle >= 0) geo?.clearWatch(handle);
    },
  };
}

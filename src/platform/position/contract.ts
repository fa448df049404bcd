/** A position fix in degrees, stamped with the app clock in milliseconds. */
export interface Fix {
  longitude: number;
  latitude: number;
  timestamp: number;
}

/** A failure of the positioning service: 1 permission denied, 2 unavailable, 3 time-out. */
export interface PositionFailure {
  code: number;
  message?: string;
}

export type WatchHandle = number;

/**
 * Continuous position watches with maximum age 2000 ms, time-out 60000 ms per fix and high
 * accuracy. Failures with codes 2 and 3 do not end a watch; only clearWatch does.
 */
export interface Positioning {
  watchPosition(onFix: (fix: Fix) => void, onFailure: (f: PositionFailure) => void): WatchHandle;
  clearWatch(handle: WatchHandle): void;
}

export const WATCH_OPTIONS = { maximumAge: 2000, timeout: 60000, enableHighAccuracy: true } as const;

// The trip start screen and the home-screen position watch.
import type { App } from '../shell/app';

/** Starts the home-screen position watch; a running one is stopped first, so only one ever runs. */
export function watchstart(app: App): void {
  const s = app.state;
  watchstop(app);
  s.watchIDstart = app.platform.position.watchPosition(
    (fix) => {
      s.longstart = fix.longitude;
      s.latstart = fix.latitude;
    },
    (f) => app.platform.log(`Error: ${f.code}`),
  );
}

/** Stops the home-screen position watch; its latest fix stays in longstart and latstart. */
export function watchstop(app: App): void {
  const s = app.state;
  if (s.watchIDstart !== undefined) app.platform.position.clearWatch(s.watchIDstart);
  s.watchIDstart = undefined;
}

/** Prepares and fills the trip start screen. */
export function ladestartfahrt(app: App): void {
  void app;
}

// A screen has opened: the window's title names it, marks of missing fields left on other screens
// go, and the focus moves to the screen's first field or its title, so that a screen reader says
// where the driver is.
import type { App } from './app';
import { clearmissing } from './missing';
import { FIRST_FIELD, titleid, windowtitle, type Screen } from './steps';

export function arrive(app: App, screen: string): void {
  const { screens, dialogs } = app.platform;
  let target: HTMLElement;
  try {
    target = screens.el(FIRST_FIELD[screen as Screen] ?? titleid(screen));
  } catch {
    // an element that is not one of the screens with a title
    return;
  }
  const doc = target.ownerDocument;
  doc.title = windowtitle(screen);
  clearmissing(doc);
  dialogs.focus(target);
}

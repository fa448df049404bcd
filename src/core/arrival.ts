// A screen has opened: the window's title names it, marks of missing fields left on other screens
// go, and the focus moves to the screen's first field or its title, so that a screen reader says
// where the driver is.
import type { Ports } from './app';
import { clearMissing } from './missing';
import { FIRST_FIELD, titleId, windowTitle, type Screen } from './steps';

/** The focus of a screen shown while a step issues its statements, moved once they are on their way. */
let held: { depth: number; focus?: () => void } = { depth: 0 };

/**
 * Runs f, with the focus of a screen it shows moved when f returns: the focus needs the new screen
 * styled, which the page then does while the database works on what f issued.
 */
export function focusAfter<T>(f: () => T): T {
  held.depth++;
  try {
    return f();
  } finally {
    if (--held.depth === 0) {
      const focus = held.focus;
      held = { depth: 0 };
      focus?.();
    }
  }
}

export function arrive(app: Ports<'screens' | 'dialogs'>, screen: string): void {
  const { screens, dialogs } = app.platform;
  let target: HTMLElement;
  try {
    target = screens.el(FIRST_FIELD[screen as Screen] ?? titleId(screen));
  } catch {
    // an element that is not one of the screens with a title
    return;
  }
  const doc = target.ownerDocument;
  doc.title = windowTitle(screen);
  clearMissing(doc);
  if (held.depth > 0) held.focus = () => dialogs.focus(target);
  else dialogs.focus(target);
}

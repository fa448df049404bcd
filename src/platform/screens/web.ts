/*
 * Toggles elements through their hidden property, the sole record of visibility; show() leaves
 * other screens untouched.
 */
import type { Screens } from './contract';

export function createDomScreens(doc: Document = document, win: { innerWidth: number } = window): Screens {
  const el = <T extends HTMLElement>(id: string): T => {
    const e = doc.getElementById(id);
    if (!e) throw new Error(`Element #${id} fehlt`);
    return e as T;
  };
  const listeners: ((id: string) => void)[] = [];
  return {
    el,
    show(id) {
      const screen = el(id);
      const was = screen.hidden;
      screen.hidden = false;
      // Only a change from hidden to shown notifies, so a repeated show() is silent; listeners
      // already see the screen visible.
      if (was) for (const l of listeners) l(id);
    },
    hide: (id) => void (el(id).hidden = true),
    isShown: (id) => !el(id).hidden,
    windowWidth: () => win.innerWidth,
    onShow: (listener) => void listeners.push(listener),
  };
}

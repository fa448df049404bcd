import type { Screens } from './contract';

export function createDomScreens(doc: Document = document, win: { innerWidth: number } = window): Screens {
  const el = <T extends HTMLElement>(id: string): T => {
    const e = doc.getElementById(id);
    if (!e) throw new Error(`Element #${id} fehlt`);
    return e as T;
  };
  return {
    el,
    show: (id) => void (el(id).hidden = false),
    hide: (id) => void (el(id).hidden = true),
    isShown: (id) => !el(id).hidden,
    windowWidth: () => win.innerWidth,
  };
}

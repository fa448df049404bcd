/** Full-screen screens shown one at a time, found by their element ids. */
export interface Screens {
  show(id: string): void;
  hide(id: string): void;
  isShown(id: string): boolean;
  /** The element with the id; throws when the markup lacks it. */
  el<T extends HTMLElement = HTMLElement>(id: string): T;
  /** Inner width of the window at start, in device-independent pixels. */
  windowWidth(): number;
  /** Calls the listener each time a screen has been shown, with the screen's id. */
  onShow(listener: (id: string) => void): void;
}

/**
 * Modal dialogs that never block: the code after an alert runs while it is shown. Several may be
 * open at once; the newest is on top. Dismissing a dialog (Escape, back key, backdrop) counts as
 * its first button.
 */
export interface Dialogs {
  alert(message: string, title?: string, button?: string): Promise<void>;
  /**
   * Resolves with the 1-based number of the chosen button. The last button is drawn as the main
   * action, unless `destructive` says it destroys something: it is then drawn as a warning, not as
   * the choice to take.
   */
  confirm(message: string, title: string, buttons: readonly string[], options?: ConfirmOptions): Promise<number>;
  /** True while at least one dialog is shown. */
  isOpen(): boolean;
  /** Dismisses the top dialog, as its first button. */
  dismissTop(): void;
  /** Gives the element the focus: at once when no dialog is open, else when the last one has closed. */
  focus(el: HTMLElement): void;
}

export interface ConfirmOptions {
  destructive?: boolean;
}

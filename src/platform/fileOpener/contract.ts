/**
 * Shows a file in the system's viewer. A browser lets a page open a tab only within a tap, so the
 * place to show the file is taken at once in the tap (prepare) and filled when the file is ready.
 */
export interface FileOpener {
  /** Called synchronously inside the user's tap, before any waiting. */
  prepare(): OpenTarget;
}

/**
 * - "shown": the file is being shown;
 * - "tap": it can be shown, but only from a further tap of the user (open());
 * - "none": this device has no viewer of its own; the file is in the Download folder.
 */
export type OpenResult = 'shown' | 'tap' | 'none';

export interface OpenTarget {
  show(name: string, bytes: Uint8Array, type: string): OpenResult;
  /** Shows the file given to show(); call it within a tap. */
  open(): void;
  /** Gives the prepared place back when there is nothing to show. */
  cancel(): void;
}

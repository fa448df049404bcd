/** A file the user picked: its name as the chooser reports it, and its content. */
export interface ChosenFile {
  name: string;
  bytes: Uint8Array;
  /** Files picked together with it (a backup's second file). */
  also?: ChosenFile[];
}

/**
 * Lets the user pick a file; undefined when the user cancels. Must be called within a tap. With
 * `several`, more files may be picked at once: the first whose name does not end as `aside` says is
 * the chosen one, the others come along in `also`.
 */
export interface FileChooser {
  choose(o?: { several?: { aside: string } }): Promise<ChosenFile | undefined>;
}

/** A file the user picked: its name as the chooser reports it, and its content. */
export interface ChosenFile {
  name: string;
  bytes: Uint8Array;
}

/** Lets the user pick one file; undefined when the user cancels. Must be called within a tap. */
export interface FileChooser {
  choose(): Promise<ChosenFile | undefined>;
}

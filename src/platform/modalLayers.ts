// Full-screen layers above the screens (the camera viewfinder): the back key closes the top one
// instead of moving between screens.
const layers: (() => void)[] = [];

/** Registers an open layer with how to close it; the returned function unregisters it. */
export function openLayer(close: () => void): () => void {
  layers.push(close);
  return () => {
    const i = layers.lastIndexOf(close);
    if (i >= 0) layers.splice(i, 1);
  };
}

/** Closes the top layer; false when none is open. */
export function closeTopLayer(): boolean {
  const close = layers[layers.length - 1];
  if (!close) return false;
  close();
  return true;
}

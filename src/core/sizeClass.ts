// The layout's size class, chosen from the window's width.

/** Layout size class from the window's inner width, chosen once at start. */
export function sizeClass(width: number): '720p' | '600p' | '480p' | '320p' {
  if (width >= 600) return '720p';
  if (width >= 480) return '600p';
  if (width >= 320) return '480p';
  return '320p';
}

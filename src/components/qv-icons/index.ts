/**
 * Inline icons (24×24) that screens bring with them: a screen's view imports its set, which adds
 * itself here before the screen is drawn, so its icons need no icon font and the first screens do
 * not carry them.
 */

/** One icon: stroked outlines, filled paths and circles on a 24×24 grid. */
export interface IconShape {
  /** Outline paths (stroked). */
  lines?: string[]
  /** Filled paths. */
  fills?: string[]
  /** [cx, cy, r, filled] */
  circles?: [number, number, number, boolean][]
}

const added: Record<string, IconShape> = {}

export function addIcons(shapes: Record<string, IconShape>): void {
  Object.assign(added, shapes)
}

/** An icon a loaded screen added, or null. */
export function addedIcon(name: string): IconShape | null {
  return Object.prototype.hasOwnProperty.call(added, name) ? added[name] : null
}

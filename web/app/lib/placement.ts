/** Where an anchored popover goes: beside its anchor by side and alignment, kept 8 px inside the window. */

export interface Point {
  x: number
  y: number
}

export interface Size {
  width: number
  height: number
}

const GAP = 8

/**
 * A missing or empty placement means 'bottom-start'. Sides other than 'top' open below the anchor,
 * and an alignment other than 'end' or 'center' starts at its x.
 */
export function placePopover(anchor: Point, placement: string | undefined, size: Size, viewport: Size): { left: number; top: number } {
  const value = placement || 'bottom-start'
  const dash = value.indexOf('-')
  const side = dash < 0 ? value : value.slice(0, dash)
  const align = dash < 0 ? '' : value.slice(dash + 1)
  let left = anchor.x
  let top = side === 'top' ? anchor.y - size.height - GAP : anchor.y + GAP
  if (align === 'end') left = anchor.x - size.width
  else if (align === 'center') left = anchor.x - size.width / 2
  // The far edges are fitted first and the near edges last, so a popover too large for the window
  // starts at 8 and overflows right or down.
  if (left + size.width > viewport.width - GAP) left = viewport.width - size.width - GAP
  if (left < GAP) left = GAP
  if (top + size.height > viewport.height - GAP) top = viewport.height - size.height - GAP
  if (top < GAP) top = GAP
  return { left, top }
}

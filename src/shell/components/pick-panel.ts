// Where a picker opens: as a popover beside its field on a computer, as a bottom sheet on a phone.

export type PickForm = 'popover' | 'sheet'

export function pickForm(desktop: boolean, finePointer: boolean, windowWidth: number): PickForm {
  return desktop || (finePointer && windowWidth >= 640) ? 'popover' : 'sheet'
}

export interface AnchorBox {
  left: number
  top: number
  bottom: number
  width: number
}

export interface PopoverPlace {
  left: number
  width: number
  maxHeight: number
  up: boolean
  /** Top edge when opening downward. */
  top?: number
  /** Distance of the bottom edge from the window's bottom when opening upward. */
  bottom?: number
}

const GAP = 6

export function placePopover(anchor: AnchorBox, contentHeight: number, windowWidth: number, windowHeight: number, minWidth = 200): PopoverPlace {
  const width = Math.min(windowWidth - 16, Math.max(anchor.width, minWidth))
  const below = windowHeight - anchor.bottom - 12
  const above = anchor.top - 12
  const up = contentHeight > below && above > below
  const maxHeight = Math.max(160, up ? above : below)
  const left = Math.max(8, Math.min(anchor.left, windowWidth - width - 8))
  return up
    ? { left, width, maxHeight, up, bottom: windowHeight - anchor.top + GAP }
    : { left, width, maxHeight, up, top: anchor.bottom + GAP }
}

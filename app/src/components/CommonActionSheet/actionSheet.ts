/** The bottom menu's items, props and handle. */

export interface ActionSheetItem {
  label: string
  /** What a tap runs; the sheet waits for it before it closes. */
  action: () => unknown
  /** Drawn dimmed; taps are ignored. */
  disabled?: boolean
  /** A heavier separator line above the item. */
  boldBorder?: boolean
  textColor?: string
}

export interface CommonActionSheetProps {
  /** A tap outside the sheet closes it. */
  closeOnClickOverlay?: boolean
  /** The sheet closes after a chosen item's action has finished. */
  autoCloseOnSelect?: boolean
}

/** What `show` gives back: a way for the caller to close this showing. */
export interface ActionSheetHandle {
  close(): void
}

export interface CommonActionSheetExposed {
  show(items: ActionSheetItem[], footer?: ActionSheetItem | null): ActionSheetHandle
  close(): void
}

export const DEFAULT_TEXT_COLOR = '#333333'

import type { OverlayProps } from 'vant'

/** The kit's overlay is a button that closes the popup; give it a name. */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>

/**
 * The choice of report reasons as a small reducer, shared by the in-page form and the report
 * window. Ids keep the order in which they were chosen.
 */
import { OTHER_REASON_MAX_LENGTH, REPORT_REASONS } from '@/services/postTypes'

export { REPORT_REASONS }
export const OTHER_REASON_ID = 6
export const OTHER_REASON_MAX = OTHER_REASON_MAX_LENGTH

export interface ReportSelection {
  reasonIds: number[]
  otherReason: string
}

export const emptySelection = (): ReportSelection => ({ reasonIds: [], otherReason: '' })

export interface ToggleRules {
  /**
   * The window's rule: choosing any other reason drops "其他原因", so it stays chosen together
   * with others only when it was chosen last.
   */
  otherGoesLast: boolean
}

export function toggleReason(state: ReportSelection, id: number, rules: ToggleRules): ReportSelection {
  const chosen = state.reasonIds.includes(id)
  let reasonIds = chosen ? state.reasonIds.filter((r) => r !== id) : [...state.reasonIds, id]
  if (rules.otherGoesLast && id !== OTHER_REASON_ID && reasonIds.includes(OTHER_REASON_ID)) {
    reasonIds = reasonIds.filter((r) => r !== OTHER_REASON_ID)
  }
  // A text for a reason no longer chosen would travel along unseen; drop it with the reason.
  const otherReason = reasonIds.includes(OTHER_REASON_ID) ? state.otherReason : ''
  return { reasonIds, otherReason }
}

export function setOtherReason(state: ReportSelection, text: string): ReportSelection {
  return { ...state, otherReason: [...text].slice(0, OTHER_REASON_MAX).join('') }
}

/** Characters entered, as the counter shows them. */
export function otherReasonLength(text: string): number {
  return [...text].length
}

export const REPORT_TEXTS = { reported: '举报成功', failed: '举报失败，请重试' } as const

/** What a report sends besides whom or what it reports. */
export interface ReportChoice {
  reportReasonIds: number[]
  otherReason: string
}

/** The window's check before sending: the toast to show, or null when the choice can be sent. */
export function validateSelection(state: ReportSelection): string | null {
  if (state.reasonIds.length === 0) return '请选择举报理由'
  if (state.reasonIds.includes(OTHER_REASON_ID) && !state.otherReason.trim()) return '请输入其他原因'
  return null
}

/**
 * The H5 pages' action protocol: a document title "__action=<name>" or a posted message whose
 * last element carries `action`. Anything else is not an action.
 */
import { ACTION_PREFIX, WEB_ACTIONS } from '@moriva/contracts/webPages'

export { ACTION_PREFIX, WEB_ACTIONS }

export interface WebAction {
  action: string
  /** Why a background publish failed, as the H5 page words it for the user. */
  reason?: string
}

/** The action a title carries; "publishDone" also with characters after it. */
export function actionFromTitle(title: unknown): WebAction | null {
  if (typeof title !== 'string' || !title.startsWith(ACTION_PREFIX)) return null
  const name = title.slice(ACTION_PREFIX.length).trim()
  if (name.startsWith(WEB_ACTIONS.publishDone)) return { action: WEB_ACTIONS.publishDone }
  return name ? { action: name } : null
}

function fromRecord(value: unknown): WebAction | null {
  if (!value || typeof value !== 'object') return null
  const { action, reason } = value as { action?: unknown; reason?: unknown }
  if (typeof action !== 'string' || !action) return null
  return typeof reason === 'string' && reason ? { action, reason: reason.slice(0, 100) } : { action }
}

/** The action of a message: a list (its last element), a { data: list } wrapper, or one record. */
export function actionFromMessage(data: unknown): WebAction | null {
  if (Array.isArray(data)) return fromRecord(data[data.length - 1])
  if (data && typeof data === 'object' && Array.isArray((data as { data?: unknown }).data)) {
    const list = (data as { data: unknown[] }).data
    return fromRecord(list[list.length - 1])
  }
  return fromRecord(data)
}

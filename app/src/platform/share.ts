/**
 * The system share sheet for a link. A browser without one copies the link instead; the phone
 * shell hands in its own sheet at start.
 */
import { setClipboardData } from './clipboard'

export interface ShareContent {
  title?: string
  text?: string
  url: string
}

/** What happened: shared through a sheet, copied, or nothing (cancelled or refused). */
export type ShareOutcome = 'shared' | 'copied' | 'none'

type ShareSheet = (content: ShareContent) => Promise<boolean>

let sheet: ShareSheet | null = null

export function useShareSheet(next: ShareSheet): void {
  sheet = next
}

function isCancel(error: unknown): boolean {
  const text = String((error as { name?: string; message?: string })?.name ?? '') + String((error as { message?: string })?.message ?? '')
  return /abort|cancel/i.test(text)
}

export async function shareLink(content: ShareContent): Promise<ShareOutcome> {
  try {
    if (import.meta.env.MODE === 'shell' && sheet) {
      if (await sheet(content)) return 'shared'
    } else if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      await navigator.share(content)
      return 'shared'
    }
  } catch (error) {
    if (isCancel(error)) return 'none'
  }
  return (await setClipboardData(content.url)) ? 'copied' : 'none'
}

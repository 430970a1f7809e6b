/**
 * What the device keeps for an account, seen from the stores: whose it is, and forgetting all of
 * it (kept answers, drafts, pending messages, pictures) when the account leaves the device.
 */
import { forgetAnswers, setAnswerViewer } from './answerCache'
import { forgetDrafts, setDraftViewer } from './drafts'
import { clearPictureCache } from './pictureCache'

export function setOfflineViewer(id: string | number | null | undefined): void {
  const who = id === null || id === undefined ? '' : String(id)
  setAnswerViewer(who)
  setDraftViewer(who)
}

/** At logout only what was read goes; at deletion the drafts go too. */
export async function forgetOfflineData(id: string | number | null | undefined, options: { drafts?: boolean } = {}): Promise<void> {
  const who = id === null || id === undefined ? '' : String(id)
  await Promise.all([forgetAnswers(who), clearPictureCache(), options.drafts ? forgetDrafts(who) : Promise.resolve()])
}

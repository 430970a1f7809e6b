/**
 * Keeps a text field's content as a device draft under a name (one per conversation, say): it is
 * restored when the name is known, written within moments of each edit, and gone once emptied
 * (the text sent, or cleared by the user).
 */
import { onBeforeUnmount, watch, type Ref } from 'vue'
import { draftWriter, loadDraft, type DraftWriter } from '@/platform/drafts'

export function useDraftText(name: () => string, text: Ref<string>): void {
  let writer: DraftWriter<string> | null = null
  let restoring = false
  watch(
    name,
    (next) => {
      void writer?.flush()
      writer = next ? draftWriter<string>(next, (v) => !v.trim()) : null
      if (!next) return
      const mine = writer
      restoring = true
      void loadDraft<string>(next).then((kept) => {
        restoring = false
        if (writer === mine && typeof kept === 'string' && kept && !text.value) text.value = kept
      })
    },
    { immediate: true },
  )
  watch(text, (value) => {
    // An edit made while the draft is being read wins over it.
    if (restoring && !value) return
    writer?.update(value)
  })
  onBeforeUnmount(() => void writer?.flush())
}

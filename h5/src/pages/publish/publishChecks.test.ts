// The H5 publish page against the one table of publish checks the client's page runs too.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { PUBLISH_CHECK_TABLE } from '@moriva/contracts/publishRules.table'
import { insideClient } from '@/testing/browser'
import { fakeFetch } from '@/testing/fakeFetch'
import { createComposer, type ItemStatus, type MediaItem } from './composer'

/**
 * With `file` null, `upload` returns at once, so each item keeps the status its table row gave it.
 * The index keeps ids distinct for `find`: uploaded item 0 is `m0` with `/media/uploads/m0.jpg`.
 */
const item = (kind: MediaItem['kind'], status: ItemStatus, i: number): MediaItem =>
  reactive({ id: `m${i}`, kind, file: null, previewUrl: '', status, error: '', uploadedUrl: status === 'uploaded' ? `/media/uploads/m${i}.jpg` : '', fileName: '', vid: '', coverUrl: '', w: '', h: '' })

describe('H5 publish page checks', () => {
  let actions: { action: string }[]
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    actions = insideClient()
    fakeFetch({ 'POST /portal/user-post/publish': { id: 1 }, 'GET /portal/public/topic/hot': [] })
  })
  // `restoreMocks` in the config puts the console spy back but not stubbed globals, so `parent`
  // and `fetch` are undone here.
  afterEach(() => vi.unstubAllGlobals())

  it.each(PUBLISH_CHECK_TABLE)('$name', async ({ form, told }) => {
    const toasts: string[] = []
    const c = createComposer({ toast: (t) => toasts.push(t) })
    c.type.value = form.kind
    c.title.value = form.title
    c.body.value = form.body
    c.circle.value = form.hasCircle ? { id: '3', name: '旅行日记', cover: '' } : null
    c.items.value = form.media.map((status, i) => item(form.kind, status, i))
    // `validate` only returns the text; the single toast expected below comes from `publish`,
    // which runs the same check again.
    expect(c.validate()).toBe(told)
    await c.publish()
    // A refused form must stop before "publishing" is posted. An accepted one has just its first
    // action checked, as the outcome is posted after it.
    if (told) {
      expect(toasts).toEqual([told])
      expect(actions).toEqual([])
    } else expect(actions[0]?.action).toBe('publishing')
  })
})

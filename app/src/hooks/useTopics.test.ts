/*
 * Tests topic tagging by changing the text ref and reading back the selected topics, the
 * suggestions and the text itself. `setup` loads the hot topics first, so their tags are known
 * from the start. After a change to the text the tests wait for `nextTick`, which lets the
 * watchers run, and then move fake time to reach the suggestion delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { showToast } from '@/platform/ui'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { useTopics } from './useTopics'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))

const HOT = [
  { id: 1, title: '旅行' },
  { id: 2, title: '美食' },
]
let api: FakeApi
beforeEach(() => {
  vi.useFakeTimers()
  vi.mocked(showToast).mockClear()
  api = fakeApi({
    'GET /portal/public/topic/hot': HOT,
    'POST /portal/public/topic/search': (r: { body: { keyword?: string } }) => ({
      list: [
        { id: 9, title: `${r.body.keyword}营`, discussCount: 12_345 },
        { id: 2, title: '美食', participantCount: 3 },
      ],
    }),
  })
})
afterEach(() => {
  api.restore()
  vi.useRealTimers()
})

async function setup(initial = '') {
  const text = ref(initial)
  const t = useTopics(text)
  await t.fetchHotTopics()
  return { text, t }
}

describe('useTopics', () => {
  // The ids follow the hot list (1, 2) although the text names topic 2 first; the content nodes
  // keep the order of the text.
  it('selects the known topics whose tags stand in the text, hot ones first', async () => {
    const { text, t } = await setup()
    text.value = '#美食 真好 #旅行 '
    await nextTick()
    expect(t.selectedTopicIds.value).toEqual([1, 2])
    expect(t.contentNodes.value.filter((n) => n.topic).map((n) => n.text)).toEqual(['#美食', '#旅行'])
  })

  it('suggests 300 ms after the last key, without tags already in the text; a blank ends it', async () => {
    const { text, t } = await setup('#美食 去露')
    text.value = '#美食 去#露'
    await nextTick()
    // Nothing may be sent at 299 ms; one more millisecond sends the search.
    await vi.advanceTimersByTimeAsync(299)
    expect(api.calls('POST /portal/public/topic/search')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(api.calls('POST /portal/public/topic/search')[0].body).toEqual({ pageNum: 1, pageSize: 8, keyword: '露' })
    // Topic 2 is missing because its tag is already in the text, and 12,345 discussions are shown
    // as 1.2w.
    expect(t.suggestList.value).toEqual([{ id: 9, title: '露营', heat: '1.2w人讨论' }])
    expect(t.showSuggest.value).toBe(true)
    text.value = '#美食 去#露 '
    await nextTick()
    expect(t.showSuggest.value).toBe(false)
  })

  it('a chosen suggestion replaces the sign and the typed letters, and is remembered as picked', async () => {
    const { text, t } = await setup()
    text.value = '周末 #露'
    await nextTick()
    await vi.advanceTimersByTimeAsync(300)
    t.selectSuggestTopic(t.suggestList.value[0])
    expect(text.value).toBe('周末 #露营 ')
    await nextTick()
    // Topic 9 is not in the hot list, so it is recognised here because it was picked.
    expect(t.selectedTopicIds.value).toEqual([9])
    expect(t.getContentWithoutTopics()).toBe('周末')
  })

  // A blank is put before the tag only where needed: not in an empty text and not after a line
  // break.
  it.each([
    ['', '#旅行 '],
    ['出发', '出发 #旅行 '],
    ['出发\n', '出发\n#旅行 '],
  ])('toggling a topic on appends its tag to %j', async (start, end) => {
    const { text, t } = await setup(start)
    t.toggleTopic(HOT[0])
    expect(text.value).toBe(end)
  })

  // Both the half-width and the full-width sign count as a tag.
  it('toggling off removes the tag and one blank wherever it stands', async () => {
    const { text, t } = await setup('#旅行 a ＃旅行 b')
    await nextTick()
    t.toggleTopic(HOT[0])
    expect(text.value).toBe('a b')
  })

  // 1996 characters plus a separating blank and the four of "#旅行 " would make 2001, so the text
  // stays as it was.
  it('refuses a topic that would pass the limit', async () => {
    const { text, t } = await setup('x'.repeat(1996))
    t.toggleTopic(HOT[0])
    expect(text.value).toHaveLength(1996)
    expect(showToast).toHaveBeenCalledWith({ title: '正文字数已达上限', icon: 'none' })
  })
})

/**
 * Topic tagging of a body text being written: which known topics are tagged, the highlight
 * nodes, suggestions while a tag is typed, and the hot-topic shortcuts. The client's `useTopics`
 * and the H5 publish page both run this one piece, each with its own API calls.
 */
import { computed, ref, watch, type Ref } from 'vue'
import { appendedTag, BODY_LIMIT, contentNodes as toNodes, formatHeat, hasTag, openTagStart, removeTag, stripAllTags, tagNames } from './topicTags'

export interface TopicLike {
  id: number | string
  title?: string
  discussCount?: number
  participantCount?: number
}

export interface Suggestion {
  id: number | string
  title: string
  heat: string
}

export interface TopicDeps {
  getHotTopics: () => Promise<TopicLike[] | null | undefined>
  /** The search answer: a list, or { list }. */
  searchTopics: (keyword?: string) => Promise<unknown>
  toast: (text: string) => void
  log?: (message: string, error: unknown) => void
}

export const HOT_TOPIC_COUNT = 10
export const SUGGEST_COUNT = 8
export const SUGGEST_DELAY_MS = 300
export const BODY_FULL_TEXT = '正文字数已达上限'

/**
 * Topic ids come as numbers or strings, so they are compared as text: 7 and "7" are the same
 * topic.
 */
const sameId = (a: unknown, b: unknown) => String(a) === String(b)

export function createTopicComposer(text: Ref<string>, deps: TopicDeps) {
  const log = deps.log ?? ((message, error) => console.warn(message, error))
  const hotTopics = ref<TopicLike[]>([])
  // Topics chosen from the suggestions that were not in the hot list, keyed by the id as text. An
  // entry lasts while its title is still tagged in the text; onText drops it afterwards.
  const picked = ref(new Map<string, { id: number | string; title: string }>())
  const selectedTopicIds = ref<(number | string)[]>([])
  const showSuggest = ref(false)
  const suggestList = ref<Suggestion[]>([])
  const suggestKeyword = ref('')
  // Index of the sign that opens the tag being typed, or -1 when no tag is open.
  // selectSuggestTopic cuts the text here.
  let suggestStart = -1
  let timer: ReturnType<typeof setTimeout> | null = null
  let searchSeq = 0

  // Clearing the timer stops a search that has not started; raising searchSeq makes one already
  // sent drop its answer, since its own number no longer matches.
  const cancelSearch = () => {
    if (timer) clearTimeout(timer)
    timer = null
    searchSeq++
  }

  const endSuggest = () => {
    cancelSearch()
    showSuggest.value = false
    suggestList.value = []
    suggestKeyword.value = ''
    suggestStart = -1
  }

  async function search(keyword: string, seq: number): Promise<void> {
    try {
      const payload = await deps.searchTopics(keyword || undefined)
      if (seq !== searchSeq) return
      const list = Array.isArray(payload) ? payload : Array.isArray((payload as { list?: unknown })?.list) ? (payload as { list: unknown[] }).list : []
      // Read after the wait, so the names are those in the text now. A topic already tagged there
      // is not offered again.
      const tags = new Set(tagNames(text.value))
      suggestList.value = (list as TopicLike[])
        .filter((t) => t && t.title && !tags.has(t.title))
        .slice(0, SUGGEST_COUNT)
        .map((t) => ({ id: t.id, title: t.title!, heat: formatHeat(t.discussCount || t.participantCount) }))
      showSuggest.value = suggestList.value.length > 0
    } catch (error) {
      if (seq !== searchSeq) return
      log('搜索话题失败:', error)
      showSuggest.value = false
      suggestList.value = []
    }
  }

  // Rebuilds the selected ids from the text itself, hot topics first, then picked ones, so a hot
  // title typed by hand is selected and a tag deleted by hand is not. It then closes the
  // suggestions or schedules a search for the open tag.
  function onText(value: string): void {
    const tags = new Set(tagNames(value))
    const ids: (number | string)[] = []
    for (const t of hotTopics.value) if (t.title && tags.has(t.title) && !ids.some((id) => sameId(id, t.id))) ids.push(t.id)
    for (const [key, t] of picked.value) {
      if (!tags.has(t.title)) picked.value.delete(key)
      else if (!ids.some((id) => sameId(id, t.id))) ids.push(t.id)
    }
    selectedTopicIds.value = ids
    const open = openTagStart(value)
    if (!open) {
      endSuggest()
      return
    }
    suggestKeyword.value = open.keyword
    suggestStart = open.start
    // Must come before searchSeq is read: it raises the number, and a seq taken earlier would make
    // the new search discard its own answer.
    cancelSearch()
    const seq = searchSeq
    timer = setTimeout(() => void search(open.keyword, seq), SUGGEST_DELAY_MS)
  }

  watch(text, (value) => onText(value ?? ''), { immediate: true })

  const contentNodes = computed(() => {
    const titles = [...hotTopics.value.map((t) => t.title ?? ''), ...[...picked.value.values()].map((t) => t.title)]
    return toNodes(text.value ?? '', titles)
  })

  async function fetchHotTopics(): Promise<void> {
    try {
      const list = await deps.getHotTopics()
      hotTopics.value = (Array.isArray(list) ? list : []).slice(0, HOT_TOPIC_COUNT)
      // The text has not changed, so the watcher will not run; tags already written must be
      // matched against the new list here.
      onText(text.value ?? '')
    } catch (error) {
      log('获取热门话题失败:', error)
    }
  }

  function toggleTopic(topic: TopicLike, limit = BODY_LIMIT): void {
    const title = topic.title ?? ''
    if (!title) return
    const value = text.value ?? ''
    if (selectedTopicIds.value.some((id) => sameId(id, topic.id))) {
      selectedTopicIds.value = selectedTopicIds.value.filter((id) => !sameId(id, topic.id))
      text.value = removeTag(value, title)
      return
    }
    const { separator, tag } = appendedTag(value, title)
    // The last 1 is the blank written after the tag. With a limit of 2000, a 1990-character text
    // ending in a letter and a 7-character title give 1990 + 1 + 8 + 1 = 2000 and fit; an
    // 8-character title is refused.
    if (value.length + separator.length + tag.length + 1 > limit) {
      deps.toast(BODY_FULL_TEXT)
      return
    }
    selectedTopicIds.value = [...selectedTopicIds.value, topic.id]
    if (!hasTag(value, title)) text.value = `${value}${separator}${tag} `
  }

  function selectSuggestTopic(topic: Suggestion | TopicLike): void {
    if (suggestStart < 0 || !topic.title) return
    // Stored before the text changes, so that onText finds the title among the known ones. Hot
    // topics need no entry, as onText matches them from their own list.
    if (!hotTopics.value.some((t) => sameId(t.id, topic.id))) picked.value.set(String(topic.id), { id: topic.id, title: topic.title })
    // Taken before endSuggest resets suggestStart to -1, which would make slice cut just the last
    // character. For "ab #hi" the start is 3, so "ab " stays and the chosen tag replaces "#hi".
    const before = (text.value ?? '').slice(0, suggestStart)
    endSuggest()
    text.value = `${before}#${topic.title} `
  }

  function closeSuggest(): void {
    showSuggest.value = false
    suggestList.value = []
  }

  return {
    hotTopics,
    selectedTopicIds,
    contentNodes,
    showSuggest,
    suggestList,
    suggestKeyword,
    fetchHotTopics,
    toggleTopic,
    selectSuggestTopic,
    closeSuggest,
    getContentWithoutTopics: () => stripAllTags(text.value ?? ''),
    /** Stops a pending search (the page is going away). */
    dispose: cancelSearch,
  }
}

export type TopicComposer = ReturnType<typeof createTopicComposer>

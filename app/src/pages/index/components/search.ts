/**
 * Search rules shared by the overlay's parts: the modes and their tabs, the page sizes, the texts,
 * and the history kept under "searchHistory".
 */
import { storage } from '@/platform/storage'

export const SEARCH_HISTORY_KEY = 'searchHistory'
export const SEARCH_HISTORY_MAX = 10
export const HOT_TOPICS_SHOWN = 10

export type SearchMode = 'default' | 'post' | 'post-only' | 'circle-only'
export type ResultType = 'ALL' | 'POST' | 'USER' | 'CIRCLE' | 'TOPIC'

export interface ResultTab {
  id: number
  title: string
  type: ResultType
}

const TAB_TITLES: Record<ResultType, string> = { ALL: '全部', POST: '帖子', USER: '用户', CIRCLE: '圈子', TOPIC: '话题' }

function tabsOf(types: ResultType[]): ResultTab[] {
  return types.map((type, id) => ({ id, title: TAB_TITLES[type], type }))
}

export const MODE_TABS: Record<SearchMode, ResultTab[]> = {
  default: tabsOf(['ALL', 'POST', 'USER', 'CIRCLE', 'TOPIC']),
  post: tabsOf(['ALL', 'POST', 'TOPIC']),
  'post-only': [],
  'circle-only': [],
}

/** The kind the result view lists now. */
export function currentResultType(mode: SearchMode, tabId: number): ResultType {
  if (mode === 'circle-only') return 'CIRCLE'
  if (mode === 'post-only') return 'POST'
  const tab = MODE_TABS[mode]?.find((t) => t.id === tabId)
  return tab ? tab.type : mode === 'post' ? 'POST' : 'ALL'
}

export function tabIdOf(mode: SearchMode, type: ResultType): number | undefined {
  return MODE_TABS[mode]?.find((t) => t.type === type)?.id
}

export const PAGE_SIZES: Record<string, number> = { POST: 10, USER: 20, CIRCLE: 20, TOPIC: 30 }
export const pageSizeOf = (type: string): number => PAGE_SIZES[type] ?? 20

export const ALL_PAGE_SIZE = 2
/** A page of the mixed list holding fewer items than this, all kinds together, is the last. */
export const ALL_MORE_THRESHOLD = 20

export const PLACEHOLDER_ROWS: Record<string, number> = { POST: 5, USER: 5, CIRCLE: 5, TOPIC: 8 }

export const SEARCH_TEXTS = {
  placeholder: '请输入搜索内容',
  search: '搜索',
  idle: '搜点什么好呢...',
  history: '搜索历史',
  clearHistoryTitle: '提示',
  clearHistoryConfirm: '确认清空全部搜索历史？',
  cleared: '已清空',
  frequent: '最常访问',
  hot: '实时热点',
  empty: '没找到，换个词再找找？',
  emptyPicture: '/static/status/illustration-7.png',
  loading: '加载中...',
  more: '查看更多',
  exitConfirm: '退出该圈子吗？',
  exit: '退出',
  cancel: '取消',
  unfollowConfirm: '不再关注该用户？',
  confirm: '确定',
} as const

export const RANK_COLOURS = ['#FF4754', '#FF9742', '#EDCB42'] as const
export const OTHER_RANK_COLOUR = '#f2f2f2'

/** Blanks trimmed; only texts, at most ten, no duplicates. Anything else stored reads as no history. */
export function readSearchHistory(): string[] {
  const stored = storage.get<unknown>(SEARCH_HISTORY_KEY)
  if (!Array.isArray(stored)) return []
  const out: string[] = []
  for (const entry of stored) {
    if (typeof entry !== 'string') continue
    const t = entry.trim()
    if (t && !out.includes(t)) out.push(t)
    if (out.length === SEARCH_HISTORY_MAX) break
  }
  return out
}

/** The history after searching `text`: it moves to the front, the oldest beyond ten drop out. */
export function withSearch(history: string[], text: string): string[] {
  const t = text.trim()
  if (!t) return history.slice(0, SEARCH_HISTORY_MAX)
  return [t, ...history.filter((h) => h !== t)].slice(0, SEARCH_HISTORY_MAX)
}

/** Records a search; a storage failure is logged and the search goes on. */
export function recordSearch(text: string): void {
  try {
    const next = withSearch(readSearchHistory(), text)
    storage.set(SEARCH_HISTORY_KEY, next)
  } catch (error) {
    console.error('pages/index/SearchMain', '保存搜索历史失败：', error)
  }
}

export function clearSearchHistory(): void {
  storage.remove(SEARCH_HISTORY_KEY)
}

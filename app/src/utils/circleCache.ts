/**
 * Two small circle caches in key-value storage: the recently visited circles ("我的足迹",
 * "最常访问") and the last-use order of joined circles (the order of the circle tab's tabs).
 * Circle ids are compared as text, so the number 12 and the text "12" name the same circle.
 * Cache failures are logged and never stop the user's action.
 */
import { clock } from '@/platform/clock'
import { storage } from '@/platform/storage'
import type { Circle, CircleId, CircleOrderEntry, FrequentVisit } from '@/services/circle'

export const FREQUENT_VISITS_KEY = 'circle_frequent_visits'
export const JOINED_ORDER_KEY = 'joined_circles_order'
export const MAX_FREQUENT_VISITS = 20

const SOURCE = 'utils/circleCache'

const idText = (id: unknown): string => (id === undefined || id === null ? '' : String(id))

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The stored array; anything that is not an array (or an element that is not a record) reads as empty. */
function readArray<T>(key: string): T[] {
  const value = storage.get(key)
  return Array.isArray(value) ? (value.filter(isObject) as T[]) : []
}

const countOf = (visit: FrequentVisit): number => {
  const n = Number(visit.visitCount)
  return Number.isFinite(n) ? n : 0
}

export interface VisitInfo {
  name?: string
  logo?: string
  circleParticipants?: number
}

export function saveCircleVisit(circleId: CircleId, info: VisitInfo): void {
  try {
    const visits = readArray<FrequentVisit>(FREQUENT_VISITS_KEY)
    const key = idText(circleId)
    const index = visits.findIndex((v) => idText(v.id) === key)
    const visitCount = index >= 0 ? countOf(visits[index]) + 1 : 0
    if (index >= 0) visits.splice(index, 1)
    visits.unshift({ id: circleId, name: info.name, logo: info.logo, circleParticipants: info.circleParticipants, visitCount })
    storage.set(FREQUENT_VISITS_KEY, visits.slice(0, MAX_FREQUENT_VISITS))
  } catch (error) {
    console.error(SOURCE, '保存圈子到缓存失败:', error)
  }
}

export function getFrequentVisits(): FrequentVisit[] {
  try {
    return readArray<FrequentVisit>(FREQUENT_VISITS_KEY).slice(0, MAX_FREQUENT_VISITS)
  } catch (error) {
    console.error(SOURCE, '读取我的足迹缓存失败:', error)
    return []
  }
}

export function getMostVisitedCircles(): FrequentVisit[] {
  try {
    // Array.prototype.sort is stable: equal counts keep their stored order.
    return [...readArray<FrequentVisit>(FREQUENT_VISITS_KEY)].sort((a, b) => countOf(b) - countOf(a)).slice(0, MAX_FREQUENT_VISITS)
  } catch (error) {
    console.error(SOURCE, '读取我的足迹缓存失败:', error)
    return []
  }
}

/**
 * Brings the shown visits up to date with the hot circles (name, logo, participants), keeping
 * counts and order, and stores the result. Returns the list to show.
 */
export function syncVisitsWithHotCircles(visits: FrequentVisit[], hot: Circle[]): FrequentVisit[] {
  if (!visits.length || !hot.length) return visits
  try {
    const byId = new Map(hot.map((c) => [idText(c.id), c]))
    const next = visits.map((visit) => {
      const circle = byId.get(idText(visit.id))
      if (!circle) return visit
      const raw = circle.circleParticipants !== undefined && circle.circleParticipants !== null ? circle.circleParticipants : circle.memberCount
      const n = raw === undefined || raw === null || raw === '' ? NaN : Number(raw)
      return { ...visit, name: circle.name, logo: circle.cover, circleParticipants: Number.isFinite(n) ? n : visit.circleParticipants }
    })
    try {
      storage.set(FREQUENT_VISITS_KEY, next.slice(0, MAX_FREQUENT_VISITS))
    } catch (error) {
      console.error(SOURCE, '更新我的足迹缓存失败:', error)
    }
    return next
  } catch (error) {
    console.error(SOURCE, '同步热门圈子到我的足迹失败:', error)
    return visits
  }
}

export function touchCircleOrder(circleId: CircleId | null | undefined): void {
  const key = idText(circleId)
  if (!key) return
  try {
    const entries = readArray<CircleOrderEntry>(JOINED_ORDER_KEY)
    const now = clock.now()
    const index = entries.findIndex((e) => idText(e.circleId) === key)
    if (index >= 0) entries.splice(index, 1)
    entries.unshift({ circleId: key, ts: now })
    storage.set(JOINED_ORDER_KEY, entries)
  } catch (error) {
    console.error(SOURCE, '更新圈子顺序缓存失败:', error)
  }
}

/** The joined circles, most recently used first, then the rest in server order; prunes the cache. */
export function orderJoinedCircles<C extends { id: CircleId }>(joined: C[]): C[] {
  if (!joined.length) return []
  let entries: CircleOrderEntry[] = []
  try {
    entries = readArray<CircleOrderEntry>(JOINED_ORDER_KEY)
  } catch (error) {
    console.error(SOURCE, '读取圈子顺序缓存失败:', error)
  }
  const joinedIds = new Set(joined.map((c) => idText(c.id)))
  const tsOf = (e: CircleOrderEntry) => (Number.isFinite(Number(e.ts)) ? Number(e.ts) : 0)
  const kept = entries.filter((e) => joinedIds.has(idText(e.circleId))).sort((a, b) => tsOf(b) - tsOf(a))
  try {
    storage.set(JOINED_ORDER_KEY, kept)
  } catch (error) {
    console.error(SOURCE, '保存圈子顺序缓存失败:', error)
  }
  const ids: string[] = []
  for (const id of [...kept.map((e) => idText(e.circleId)), ...joined.map((c) => idText(c.id))]) if (!ids.includes(id)) ids.push(id)
  return sortByIdOrder(joined, ids)
}

export function sortByIdOrder<C extends { id: CircleId }>(circles: C[], ids: CircleId[]): C[] {
  if (!circles.length) return []
  const position = new Map<string, number>()
  ids.forEach((id, i) => {
    const key = idText(id)
    if (!position.has(key)) position.set(key, i)
  })
  const rank = (c: C) => position.get(idText(c.id)) ?? Number.POSITIVE_INFINITY
  return [...circles].sort((a, b) => {
    const ra = rank(a)
    const rb = rank(b)
    return ra === rb ? 0 : ra < rb ? -1 : 1
  })
}

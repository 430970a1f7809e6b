/*
 * Runs the visit list and the joined-circle order against key-value storage: a case seeds a value
 * or makes visits, then compares both what a function returns and what is left under the exported
 * key. The cases count on storage being empty at their start, since leftover entries would change
 * counts and order. Time and write failures are simulated by spying on the clock and on storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { clock } from '@/platform/clock'
import { storage } from '@/platform/storage'
import {
  FREQUENT_VISITS_KEY,
  getFrequentVisits,
  getMostVisitedCircles,
  JOINED_ORDER_KEY,
  orderJoinedCircles,
  saveCircleVisit,
  sortByIdOrder,
  syncVisitsWithHotCircles,
  touchCircleOrder,
} from './circleCache'

/**
 * Takes a single parameter, so it can be handed straight to forEach, whose extra index argument is
 * then ignored.
 */
const visit = (id: number | string) => saveCircleVisit(id, { name: `c${id}`, logo: `l${id}`, circleParticipants: 1 })
/**
 * Reduces the entries to pairs of text id and count in stored order, so one comparison covers ids,
 * counts and order.
 */
const storedVisits = () => (storage.get(FREQUENT_VISITS_KEY) as { id: unknown; visitCount: number }[]).map((v) => [String(v.id), v.visitCount])
const ids = (list: { id: unknown }[]) => list.map((c) => String(c.id))

beforeEach(() => {
  // Keeps expected failure logs out of the test output and lets a case assert on them.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('frequent visits', () => {
  it.each<[string, () => void, [string, number][]]>([
    ['A, B, A moves A to the front with one more visit', () => [1, 2, 1].forEach(visit), [['1', 1], ['2', 0]]],
    ['an id as text and as a number is the same circle', () => ['7', 7].forEach(visit), [['7', 1]]],
    ['a broken stored value starts empty', () => (localStorage.setItem(FREQUENT_VISITS_KEY, '{oops'), visit(3)), [['3', 0]]],
    ['a stored object that is not a list starts empty', () => (storage.set(FREQUENT_VISITS_KEY, { id: 1 }), visit(4)), [['4', 0]]],
    ['a missing visit count reads as 0', () => (storage.set(FREQUENT_VISITS_KEY, [{ id: 5 }]), visit(5)), [['5', 1]]],
  ])('%s', (_name, act, expected) => {
    // In the first row both circles start at 0; the second visit to 1 finds it behind 2, raises it
    // to 0 + 1 and puts it in front, giving 1 with 1 and 2 with 0.
    act()
    expect(storedVisits()).toEqual(expected)
  })

  it('keeps the 20 most recent circles', () => {
    // New visits go to the front and the list is cut after 20, so the 21st visit pushes out circle
    // 1, the oldest.
    for (let i = 1; i <= 21; i++) visit(i)
    const stored = storedVisits()
    expect(stored).toHaveLength(20)
    expect(stored[0][0]).toBe('21')
    expect(stored.map((s) => s[0])).not.toContain('1')
  })

  it('sorts by visit count, equal counts in stored order', () => {
    storage.set(FREQUENT_VISITS_KEY, [
      { id: 'A', visitCount: 0 },
      { id: 'B', visitCount: 3 },
      { id: 'C', visitCount: 3 },
    ])
    expect(ids(getMostVisitedCircles())).toEqual(['B', 'C', 'A'])
    // Sorting works on a copy, so the recent list still comes back in stored order.
    expect(ids(getFrequentVisits())).toEqual(['A', 'B', 'C'])
  })

  it('changes nothing when storage fails', () => {
    // This visit has to be saved before writing is made to throw; it is the state that must
    // survive.
    visit(1)
    vi.spyOn(storage, 'set').mockImplementation(() => {
      throw new Error('quota')
    })
    visit(2)
    // Only writing is replaced, so this read still sees the last successful write.
    expect(storedVisits()).toEqual([['1', 0]])
    expect(console.error).toHaveBeenCalledWith('utils/circleCache', '保存圈子到缓存失败:', expect.any(Error))
  })

  it('refreshes names, logos and participants from the hot circles, keeping counts and order', () => {
    const visits = [
      { id: '2', name: 'old', logo: 'o', circleParticipants: 5, visitCount: 4 },
      { id: 9, name: 'keep', logo: 'k', circleParticipants: 1, visitCount: 0 },
      { id: 3, name: 'x', logo: 'x', circleParticipants: 7, visitCount: 1 },
    ]
    // The number 2 matches the visit stored as '2', and the text '12' becomes 12. 'many' is not a
    // number, so circle 3 keeps its 7; memberCount is not consulted because circleParticipants is
    // present.
    const next = syncVisitsWithHotCircles(visits, [
      { id: 2, name: 'new', cover: 'n', circleParticipants: '12' },
      { id: 3, name: 'y', cover: 'y', circleParticipants: 'many' as unknown as number, memberCount: 3 },
    ])
    // Updated entries keep the id as the visit had it, and circle 9, absent from the hot list,
    // stays as it was.
    expect(next).toEqual([
      { id: '2', name: 'new', logo: 'n', circleParticipants: 12, visitCount: 4 },
      visits[1],
      { id: 3, name: 'y', logo: 'y', circleParticipants: 7, visitCount: 1 },
    ])
    expect(storage.get(FREQUENT_VISITS_KEY)).toEqual(next)
  })
})

describe('joined circle order', () => {
  it('moves a used circle to the front with the current time', () => {
    vi.spyOn(clock, 'now').mockReturnValue(100)
    touchCircleOrder(1)
    touchCircleOrder('2')
    vi.mocked(clock.now).mockReturnValue(300)
    touchCircleOrder('1')
    // An empty or null id returns before storage is touched, so no blank entry is added.
    touchCircleOrder('')
    touchCircleOrder(null)
    expect(storage.get(JOINED_ORDER_KEY)).toEqual([
      { circleId: '1', ts: 300 },
      { circleId: '2', ts: 100 },
    ])
  })

  it.each<[string, unknown, (string | number)[], string[], unknown]>([
    [
      'recent first, unused in server order, left circles pruned',
      [{ circleId: 'Z', ts: 200 }, { circleId: 'X', ts: 100 }, { circleId: 'W', ts: 300 }],
      ['X', 'Y', 'Z'],
      ['Z', 'X', 'Y'],
      [{ circleId: 'Z', ts: 200 }, { circleId: 'X', ts: 100 }],
    ],
    ['numbers and texts name the same circle', [{ circleId: '12', ts: 5 }], [11, 12], ['12', '11'], [{ circleId: '12', ts: 5 }]],
    ['a broken cache counts as empty', 'not a list', [3, 1], ['3', '1'], []],
  ])('%s', (_name, stored, joined, expected, kept) => {
    storage.set(JOINED_ORDER_KEY, stored)
    const circles = joined.map((id) => ({ id }))
    // In the first row W is dropped as not joined, Z (200) goes before X (100), and Y, which was
    // never used, follows.
    expect(ids(orderJoinedCircles(circles))).toEqual(expected)
    // Only pruned entries are written back; joined circles without a recorded use are not added.
    expect(storage.get(JOINED_ORDER_KEY)).toEqual(kept)
    // The caller's array must keep its own order.
    expect(ids(circles)).toEqual(joined.map(String))
  })

  it('orders nothing for no joined circles and leaves the cache alone', () => {
    storage.set(JOINED_ORDER_KEY, [{ circleId: '1', ts: 1 }])
    // Returning early matters here: pruning against an empty joined list would erase the whole
    // recorded order.
    expect(orderJoinedCircles([])).toEqual([])
    expect(storage.get(JOINED_ORDER_KEY)).toEqual([{ circleId: '1', ts: 1 }])
  })

  it('sorts by position in the id list, unknown ids last and stable', () => {
    const circles = [{ id: 1, n: 'a' }, { id: 5, n: 'b' }, { id: 2, n: 'c' }, { id: 6, n: 'd' }]
    // '2' has position 0 and 1 has position 1; ids 5 and 6 both rank as infinity, compare as equal
    // and keep their input order.
    expect(sortByIdOrder(circles, ['2', 1]).map((c) => c.n)).toEqual(['c', 'a', 'b', 'd'])
    expect(sortByIdOrder([], ['1'])).toEqual([])
  })
})

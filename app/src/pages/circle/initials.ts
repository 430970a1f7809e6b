/**
 * The A–Z index of the circle picker. A circle's key is the upper-cased first letter of its name
 * when that is a Latin letter; a Chinese first character takes the initial of its romanised
 * reading; anything else (digits, signs, other scripts) goes under "#", shown last.
 */
import type { Circle } from '@/services/circle'

export const OTHER_KEY = '#'

// The initial table: the first character of each initial in the reading order of the pinyin
// collation. A character belongs to the last boundary it does not sort before.
const LETTERS = 'ABCDEFGHJKLMNOPQRSTWXYZ'
const BOUNDARIES = '阿八嚓哒妸发旮哈讥咔垃妈拏噢妑七呥仨他屲夕丫帀'
const HAN = /^[\u3400-\u4dbf\u4e00-\u9fff]$/u

let collator: Intl.Collator | null = null
function pinyin(): Intl.Collator {
  collator ??= new Intl.Collator('zh-Hans-CN-u-co-pinyin')
  return collator
}

export function initialOf(char: string): string {
  if (/^[a-z]$/i.test(char)) return char.toUpperCase()
  if (!HAN.test(char)) return OTHER_KEY
  const bounds = Array.from(BOUNDARIES)
  let key = OTHER_KEY
  for (let i = 0; i < bounds.length; i++) {
    if (pinyin().compare(char, bounds[i]) >= 0) key = LETTERS[i]
    else break
  }
  return key
}

export function circleKey(name: string | null | undefined): string {
  const first = Array.from((name ?? '').trim())[0]
  return first ? initialOf(first) : OTHER_KEY
}

export interface CircleGroup<C> {
  index: string
  data: C[]
}

/** Circles whose name or key holds the text (any case), grouped by key; "#" last, server order inside a group. */
export function groupCircles<C extends Pick<Circle, 'name'>>(circles: C[], searchText = ''): CircleGroup<C>[] {
  const text = searchText.trim().toLowerCase()
  const groups = new Map<string, C[]>()
  for (const circle of circles) {
    const key = circleKey(circle.name)
    if (text && !(circle.name ?? '').toLowerCase().includes(text) && !key.toLowerCase().includes(text)) continue
    const list = groups.get(key)
    if (list) list.push(circle)
    else groups.set(key, [circle])
  }
  return [...groups.keys()]
    .sort((a, b) => (a === OTHER_KEY ? 1 : b === OTHER_KEY ? -1 : a.localeCompare(b)))
    .map((index) => ({ index, data: groups.get(index)! }))
}

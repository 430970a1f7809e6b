/**
 * Topic tags inside a post's body text ("#" or the full-width "＃", then a name without blanks).
 * Shared by the client and the H5 publish page so both send the same body; imports nothing.
 */

/** A tag as the publish request strips it: ASCII "#" only, plus one following blank. */
const PUBLISH_TAG = /#[^\s#]+\s?/g
/** A tag as the composer knows it: either sign, the name, and one following blank. */
const ANY_TAG = /[#＃][^\s#＃]+\s?/g
const TAG_NAME = /[#＃]([^\s#＃]+)/g
const SIGNS = '#＃'
/** What may follow a known tag for it to count as that tag (and not as a longer name). */
const TAG_END = new Set([' ', '\t', '\n', '\r', '\u3000', '#', '＃', '，', '。', '！', '？', ',', '.', '!', '?'])

export const TOPIC_COLOR = '#1890ff'
export const BODY_LIMIT = 2000
export const TITLE_LIMIT = 40

/** The body that the publish request sends: every "#" tag with one blank after it gone, trimmed. */
export function stripPublishTags(text: string): string {
  return (text ?? '').replace(PUBLISH_TAG, '').trim()
}

/** The body without any tag of either sign (the composer's own clean-up before the request). */
export function stripAllTags(text: string): string {
  return (text ?? '').replace(ANY_TAG, '').trim()
}

/** Names of all tags in the text, in order (repeats kept). */
export function tagNames(text: string): string[] {
  return [...(text ?? '').matchAll(TAG_NAME)].map((m) => m[1])
}

/** Where the tag being typed starts: the last sign with no blank after it, or -1. */
export function openTagStart(text: string): { start: number; keyword: string } | null {
  let at = -1
  for (let i = (text ?? '').length - 1; i >= 0; i--) {
    if (SIGNS.includes(text[i])) {
      at = i
      break
    }
  }
  if (at < 0) return null
  const keyword = text.slice(at + 1)
  if (/\s/.test(keyword)) return null
  return { start: at, keyword }
}

export interface ContentNode {
  text: string
  /** Set on a known topic tag. */
  topic?: boolean
}

/** The text split into plain runs and the tags of known titles, for the highlight layer. */
export function contentNodes(text: string, knownTitles: readonly string[]): ContentNode[] {
  if (!text) return []
  const titles = [...new Set(knownTitles.filter(Boolean))].sort((a, b) => b.length - a.length)
  if (titles.length === 0) return [{ text }]
  const nodes: ContentNode[] = []
  let plain = ''
  let i = 0
  while (i < text.length) {
    if (SIGNS.includes(text[i])) {
      const title = titles.find((t) => text.startsWith(t, i + 1) && (i + 1 + t.length === text.length || TAG_END.has(text[i + 1 + t.length])))
      if (title) {
        if (plain) nodes.push({ text: plain })
        plain = ''
        nodes.push({ text: text[i] + title, topic: true })
        i += 1 + title.length
        continue
      }
    }
    plain += text[i]
    i++
  }
  if (plain) nodes.push({ text: plain })
  return nodes
}

/** Removes every tag of this title (either sign) together with one blank after it. */
export function removeTag(text: string, title: string): string {
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return text.replace(new RegExp(`[#＃]${escaped}(?![^\\s#＃])\\s?`, 'g'), '')
}

/** Whether the text holds the tag of this title with either sign. */
export function hasTag(text: string, title: string): boolean {
  return tagNames(text).includes(title)
}

/** What appending a topic's tag adds to the text: the separator and "#title ". */
export function appendedTag(text: string, title: string): { separator: string; tag: string } {
  const separator = !text || /[ \n]$/.test(text) ? '' : ' '
  return { separator, tag: `#${title}` }
}

/** The heat line of a suggested topic. */
export function formatHeat(count: number | null | undefined): string {
  const n = Number(count) || 0
  if (n <= 0) return ''
  if (n >= 100_000_000) return `${(n / 100_000_000).toFixed(1)}亿人讨论`
  if (n >= 10_000) return `${(n / 10_000).toFixed(1)}w人讨论`
  return `${n}人讨论`
}

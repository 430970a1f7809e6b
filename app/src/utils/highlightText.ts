/**
 * Rich text in which every occurrence of a keyword is highlighted. The result is a list of
 * nodes, never markup: whatever a title or nickname contains is shown as text.
 */
export interface RichTextTextNode {
  type: 'text'
  text: string
}

export interface RichTextElementNode {
  name: 'span'
  attrs: { class: string }
  children: RichTextTextNode[]
}

export type RichTextNode = RichTextTextNode | RichTextElementNode

export const HIGHLIGHT_CLASS = 'highlight-keyword'

/** Case-insensitive, occurrences do not overlap; an empty keyword gives the plain text. */
export function highlightText(text: string | null | undefined, keyword?: string | null): RichTextNode[] {
  const source = text == null ? '' : String(text)
  if (!source) return []
  const needle = keyword == null ? '' : String(keyword).trim()
  if (!needle) return [{ type: 'text', text: source }]
  const nodes: RichTextNode[] = []
  const lower = source.toLowerCase()
  const target = needle.toLowerCase()
  let from = 0
  for (let at = lower.indexOf(target); at !== -1; at = lower.indexOf(target, from)) {
    if (at > from) nodes.push({ type: 'text', text: source.slice(from, at) })
    nodes.push({ name: 'span', attrs: { class: HIGHLIGHT_CLASS }, children: [{ type: 'text', text: source.slice(at, at + needle.length) }] })
    from = at + needle.length
  }
  if (from < source.length) nodes.push({ type: 'text', text: source.slice(from) })
  return nodes
}

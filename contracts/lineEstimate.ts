/**
 * Whether a text takes more than one line across a phone's width at 14 px, estimated from its
 * characters (wide ones 14 px, others about 8): the drawn video screen offers "展开" by it, and
 * the app shows the same until it has measured the line itself.
 */
export function overOneLine(text: string, widthPx = 390): boolean {
  if (text.includes('\n')) return true
  let width = 0
  for (const ch of text) width += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? 14 : 7.7
  return width > widthPx
}

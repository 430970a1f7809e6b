/**
 * The texts a user writes that the client, the H5 pages and the services must count alike: names,
 * bios and comments, in characters as people count them (an emoji is one), and the characters a
 * name may not hold.
 */
export const NICKNAME_MAX = 18
export const BIO_MAX = 100
export const COMMENT_MAX = 500

/** Both the half-width and the full-width forms. */
export const FORBIDDEN_NAME_CHARS = /[@＠<>＜＞/／]/

export const NAME_TEXTS = {
  empty: '请输入名字',
  tooLong: '最多18字',
  forbidden: '名字不能包含@<>/等无效字符',
} as const

export function charLength(text: string): number {
  return [...text].length
}

/** The first `max` characters, never cutting a character in half. */
export function cutToLength(text: string, max: number): string {
  const chars = [...text]
  return chars.length > max ? chars.slice(0, max).join('') : text
}

export type NicknameProblem = keyof typeof NAME_TEXTS

/** What is wrong with a name, checked on its trimmed form, in the order the pages report it. */
export function nicknameProblem(name: string): NicknameProblem | null {
  const trimmed = name.trim()
  if (!trimmed) return 'empty'
  if (charLength(trimmed) > NICKNAME_MAX) return 'tooLong'
  if (FORBIDDEN_NAME_CHARS.test(trimmed)) return 'forbidden'
  return null
}

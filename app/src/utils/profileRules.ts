/**
 * Rules for the texts a user gives the profile: lengths in characters as people count them (an
 * emoji is one, as the service counts it), and the characters a name may not hold.
 */
export const NICKNAME_MAX = 18
export const BIO_MAX = 100

export const NICKNAME_TOO_LONG = '最多18字'
export const NICKNAME_FORBIDDEN = '名字不能包含@<>/等无效字符'

// Both the half-width and the full-width forms.
const FORBIDDEN_IN_NAME = /[@＠<>＜＞/／]/

export function charLength(text: string): number {
  return [...text].length
}

/** The first `max` characters, never cutting a character in half. */
export function cutToLength(text: string, max: number): string {
  const chars = [...text]
  return chars.length > max ? chars.slice(0, max).join('') : text
}

export function hasForbiddenNameChar(text: string): boolean {
  return FORBIDDEN_IN_NAME.test(text)
}

export type NicknameProblem = 'empty' | 'tooLong' | 'forbidden'

/** What is wrong with a name, checked on its trimmed form, in the order the pages report it. */
export function nicknameProblem(name: string): NicknameProblem | null {
  const trimmed = name.trim()
  if (!trimmed) return 'empty'
  if (charLength(trimmed) > NICKNAME_MAX) return 'tooLong'
  if (hasForbiddenNameChar(trimmed)) return 'forbidden'
  return null
}

/** 17 digits and a last digit or X, the only form of ID number the page takes. */
export function isIdNumberFormat(value: string): boolean {
  return /^\d{17}[\dXx]$/.test(value)
}

/** "138****8000": the middle of a phone number is not shown on screen. */
export function maskPhone(phone: string): string {
  const digits = phone.trim()
  if (digits.length < 7) return digits
  return `${digits.slice(0, 3)}****${digits.slice(-4)}`
}

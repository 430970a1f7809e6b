/**
 * Rules for the texts a user gives the profile, as the H5 pages and the service count them too
 * (`@moriva/contracts/profileRules`), and the client's own checks of ID numbers and phones.
 */
import { BIO_MAX, charLength, cutToLength, FORBIDDEN_NAME_CHARS, NAME_TEXTS, NICKNAME_MAX, nicknameProblem, type NicknameProblem } from '@moriva/contracts/profileRules'

export { BIO_MAX, charLength, cutToLength, NICKNAME_MAX, nicknameProblem, type NicknameProblem }

export const NICKNAME_TOO_LONG = NAME_TEXTS.tooLong
export const NICKNAME_FORBIDDEN = NAME_TEXTS.forbidden

export function hasForbiddenNameChar(text: string): boolean {
  return FORBIDDEN_NAME_CHARS.test(text)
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

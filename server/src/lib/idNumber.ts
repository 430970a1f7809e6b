import { createHmac } from 'node:crypto'

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

function validDate(year: number, month: number, day: number, now: number): boolean {
  const d = new Date(Date.UTC(year, month - 1, day))
  return year >= 1900 && d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day && d.getTime() <= now
}

/**
 * The normalised (upper-case) resident identity number, or null when it is not one: 18 characters with a
 * valid birth date and check character, or the older 15-digit form with a valid birth date.
 */
export function normaliseIdNumber(input: string, now: number): string | null {
  const id = input.trim().toUpperCase()
  if (/^[1-9]\d{16}[\dX]$/.test(id)) {
    if (!validDate(Number(id.slice(6, 10)), Number(id.slice(10, 12)), Number(id.slice(12, 14)), now)) return null
    let sum = 0
    for (let i = 0; i < 17; i++) sum += Number(id[i]) * WEIGHTS[i]
    return CHECK_CHARS[sum % 11] === id[17] ? id : null
  }
  if (/^[1-9]\d{14}$/.test(id)) {
    return validDate(1900 + Number(id.slice(6, 8)), Number(id.slice(8, 10)), Number(id.slice(10, 12)), now) ? id : null
  }
  return null
}

/** Shown form: the first three and last four characters. */
export function maskIdNumber(id: string): string {
  return id.slice(0, 3) + '*'.repeat(id.length - 7) + id.slice(-4)
}

export function maskName(name: string): string {
  const chars = [...name]
  return chars[0] + '*'.repeat(Math.max(1, chars.length - 1))
}

/** Keyed, so the small space of identity numbers cannot be searched from a copy of the database alone. */
export function hashIdNumber(secret: string, id: string): string {
  return createHmac('sha256', secret).update(`real-name:${id}`).digest('hex')
}

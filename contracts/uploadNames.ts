/**
 * Names of uploads and of the items that carry them. Shared by the client and the H5 pages; the
 * time and the random source are passed in so tests can pin them. Imports nothing.
 */
export type MediaKind = 'image' | 'video'

/** `count` base-36 characters from the fraction digits of uniform random numbers. */
export function randomBase36(count: number, random: () => number): string {
  let out = ''
  // One draw can give fewer digits than asked for (0.5 is "0.i"): draw again until there are enough.
  for (let guard = 0; out.length < count && guard < 16; guard++) out += random().toString(36).slice(2)
  return out.slice(0, count).padEnd(count, '0')
}

/** "<ms>_<6 random>.jpg" for a picture, ".mp4" for a video. */
export function uploadFileName(kind: MediaKind, now: number, random: () => number): string {
  return `${now}_${randomBase36(6, random)}.${kind === 'video' ? 'mp4' : 'jpg'}`
}

/** Id of one entry of an upload list: "<ms>_<up to 9 random>". */
export function uploadItemId(now: number, random: () => number): string {
  return `${now}_${random().toString(36).slice(2, 11)}`
}

/** Id of one picture on a publish page: "<ms>_<6 random>". */
export function publishItemId(now: number, random: () => number): string {
  return `${now}_${randomBase36(6, random)}`
}

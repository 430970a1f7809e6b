// A small GIF89a encoder (global palette, LZW, looping animation) for the pictures drawn here.

function lzw(indices, minCodeSize) {
  const out = []
  let cur = 0
  let bits = 0
  // Codes are packed lowest bit first: a 9-bit 256 puts out the byte 0 and leaves a single 1 bit
  // for the next code.
  const emit = (code, size) => {
    cur |= code << bits
    bits += size
    while (bits >= 8) {
      out.push(cur & 0xff)
      cur >>>= 8
      bits -= 8
    }
  }
  // With a minimum size of 2, clear is 4, end is 5, the first free code is 6 and codes start 3
  // bits wide.
  const clear = 1 << minCodeSize
  const end = clear + 1
  let size = minCodeSize + 1
  let next = end + 1
  let dict = new Map()
  emit(clear, size)
  let prefix = indices[0]
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]
    // Palette indices stay below 4096, so each prefix and index pair gets its own number.
    const key = prefix * 4096 + k
    const found = dict.get(key)
    if (found !== undefined) {
      prefix = found
      continue
    }
    emit(prefix, size)
    if (next < 4096) {
      dict.set(key, next++)
      // The decoder's table lags one entry behind, so the width grows only after code 8, not 7, is
      // assigned.
      if (next > 1 << size && size < 12) size++
    } else {
      // At 4096 entries the table is full; both sides start afresh.
      emit(clear, size)
      dict = new Map()
      size = minCodeSize + 1
      next = end + 1
    }
    prefix = k
  }
  emit(prefix, size)
  emit(end, size)
  if (bits > 0) out.push(cur & 0xff)
  return out
}

/** frames: Uint8Array of palette indices (width*height each); palette: [[r,g,b], ...] up to 256. */
export function encodeGif({ width, height, palette, frames, delayMs }) {
  const bytes = []
  const u16 = (n) => bytes.push(n & 0xff, (n >> 8) & 0xff)
  const ascii = (s) => [...s].forEach((c) => bytes.push(c.charCodeAt(0)))
  let depth = 1
  // Five colours give depth 3, a table of eight padded with black.
  while (1 << depth < palette.length) depth++
  ascii('GIF89a')
  u16(width)
  u16(height)
  bytes.push(0x80 | ((depth - 1) << 4) | (depth - 1), 0, 0)
  for (let i = 0; i < 1 << depth; i++) bytes.push(...(palette[i] ?? [0, 0, 0]))
  bytes.push(0x21, 0xff, 0x0b)
  ascii('NETSCAPE2.0')
  bytes.push(0x03, 0x01, 0, 0, 0)
  // GIF allows no code size below 2, even for two colours.
  const minCodeSize = Math.max(2, depth)
  for (const frame of frames) {
    bytes.push(0x21, 0xf9, 0x04, 0x04)
    // GIF delays count hundredths of a second: 80 ms becomes 8.
    u16(Math.round(delayMs / 10))
    bytes.push(0, 0)
    bytes.push(0x2c)
    u16(0)
    u16(0)
    u16(width)
    u16(height)
    bytes.push(0)
    bytes.push(minCodeSize)
    const data = lzw(frame, minCodeSize)
    // Data goes in blocks of at most 255 bytes, each after its length: 600 makes 255, 255 and 90.
    // A zero length ends them.
    for (let i = 0; i < data.length; i += 255) {
      const chunk = data.slice(i, i + 255)
      bytes.push(chunk.length, ...chunk)
    }
    bytes.push(0)
  }
  bytes.push(0x3b)
  return Uint8Array.from(bytes)
}

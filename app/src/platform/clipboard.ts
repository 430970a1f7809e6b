/** Writing text to the system clipboard. */

type ClipboardWriter = (text: string) => Promise<boolean>

let writer: ClipboardWriter | null = null

/** The phone shell writes through its own clipboard; chosen once at start. */
export function useClipboardWriter(next: ClipboardWriter | null): void {
  writer = next
}

/** Resolves true when the text was copied. */
export async function setClipboardData(text: string): Promise<boolean> {
  if (import.meta.env.MODE === 'shell' && writer) {
    try {
      if (await writer(text)) return true
    } catch {
      // The browser's ways below still may work.
    }
  }
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // Fall through to the selection copy (an insecure origin or a refused permission).
  }
  if (typeof document === 'undefined') return false
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  let done = false
  try {
    done = document.execCommand('copy')
  } catch {
    done = false
  }
  area.remove()
  return done
}

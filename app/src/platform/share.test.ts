/*
 * Runs `shareLink` against a browser sheet that shares, is closed, refuses or is missing, with the
 * clipboard replaced by a spy that shows whether the link was copied.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { shareLink } from './share'

const content = { title: '帖子', url: 'https://m.moriva.example/#/pages/share/post?id=7' }

describe('shareLink in a browser', () => {
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'share')
  })

  it.each([
    ['the system sheet shares it', () => Promise.resolve(), 'shared', false],
    ['the user closes the sheet', () => Promise.reject(new DOMException('Share canceled', 'AbortError')), 'none', false],
    ['the sheet refuses', () => Promise.reject(new DOMException('Not allowed', 'NotAllowedError')), 'copied', true],
    ['there is no sheet', undefined, 'copied', true],
  ] as const)('%s → %s', async (_what, share, outcome, copied) => {
    const writeText = vi.fn(() => Promise.resolve())
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText } as unknown as Clipboard)
    // Defined on the navigator itself and as configurable, or the clean-up could not delete it and
    // a later row would still find a sheet.
    if (share) Object.defineProperty(navigator, 'share', { value: vi.fn(share), configurable: true })
    expect(await shareLink(content)).toBe(outcome)
    expect(writeText.mock.calls).toEqual(copied ? [[content.url]] : [])
  })
})

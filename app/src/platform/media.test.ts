import { describe, expect, it } from 'vitest'
import { previewImage } from './media'

const shownIndex = () => document.querySelector('.van-image-preview__index')?.textContent?.replace(/\s/g, '')

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 0))
}

describe('previewImage', () => {
  // Its code is fetched on the first preview: that first call must still open it, at the picture asked for.
  it.each([
    { case: 'the first preview of the app', urls: ['/a.png', '/b.png', '/c.png'], current: 1, index: '2/3' },
    { case: 'entries without an address left out', urls: ['/a.png', '', '/c.png'], current: 2, index: '2/2' },
  ])('opens the full-screen preview: $case', async ({ urls, current, index }) => {
    previewImage({ urls, current })
    await until(() => shownIndex() === index)
    expect([...document.querySelectorAll('.van-image-preview__image img')].map((img) => img.getAttribute('src'))).toEqual(urls.filter(Boolean))
  })
})

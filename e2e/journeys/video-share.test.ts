/*
 * Drives a video post and the shared-link page through a phone-sized browser, working on what a
 * user sees and taps. The video journey is one long chain: it finds a card in the feed, opens it,
 * and carries the like state it read there through to the end, so its steps can't be reordered.
 * The share journeys open the preview by address and from a post's menu. Where a post must exist
 * only to be deleted, the helpers call the service from inside the page, with the token that login
 * left in its local storage.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pageErrors, shot, topFrame, useJourney, waitForRoute } from '../fixtures/index.ts'
import { DEMO_PHONES, loginAs } from '../fixtures/login.ts'

const journey = useJourney()
const HOME = 'pages/index/index'
const VIDEO = 'pages/post/detail/video'
const SHARE = 'pages/share/post'

/**
 * Several elements may carry the same overlay id; the last one in document order is used.
 */
const overlay = (page: Page, id: string) => page.locator(`[data-overlay-id="${id}"]`).last()
const video = (page: Page) => topFrame(page, VIDEO).locator('video')
/**
 * Time and paused state are read in one call, so both describe the same moment.
 */
const playback = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, paused: v.paused }))

/**
 * Posts from inside the page, so relative paths reach the app's own origin and the stored token is
 * at hand; the page must already be on the app, logged in where the call needs it. The HTTP status
 * isn't checked: the parsed reply comes back as it is, and callers look at its code or data.
 * Without a body argument none is sent.
 */
function api(page: Page, path: string, body?: unknown) {
  return page.evaluate(
    async ({ path, body }) => {
      // The token is stored as JSON, quotes included. With none stored this gives an empty string,
      // since a null would go out as the text "null".
      const token = JSON.parse(localStorage.getItem('token') ?? '""')
      const res = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: token }, body: body === undefined ? undefined : JSON.stringify(body) })
      return res.json()
    },
    { path, body },
  )
}

/** Uploads a small picture as the logged-in user and answers its address: a post names only own uploads. */
function uploadPicture(page: Page): Promise<string> {
  // The function runs in the page and can't reach the test's own helpers, so it reads the token
  // again. It works in two steps: a grant is asked for under a file name, then its fields go into
  // a form together with the file under that same name.
  return page.evaluate(async () => {
    const token = JSON.parse(localStorage.getItem('token') ?? '""')
    const filename = `${Date.now()}_cover.png`
    const grant = (
      await (await fetch('/portal/public/third/media-relative/video/uploadSign', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: token }, body: JSON.stringify({ filename }) })).json()
    ).data
    const form = new FormData()
    const fields = { accessKey: grant.accessKeyId, secretKey: grant.secretAccessKey, sessionToken: grant.sessionToken, spaceName: grant.spaceName, fileName: filename, fileType: 'image' }
    for (const [k, v] of Object.entries(fields)) form.append(k, v)
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(64).fill(1)])
    form.append('file', new Blob([png], { type: 'image/png' }), filename)
    // No Content-Type is set here: the browser adds the multipart one itself, with the boundary
    // that matches the form.
    return (await (await fetch('/media-service/upload', { method: 'POST', body: form })).json()).url as string
  })
}

describe('video post', () => {
  it('plays from the feed, pauses on tap, takes a comment in the shrunk sheet, reports over the video, and likes in step with the card', async () => {
    const { context, page } = await journey.phone()
    await loginAs(page, DEMO_PHONES.member)
    await page.goto('/')
    await waitForRoute(page, HOME)
    // A locator is looked up afresh at each use. After the return to the feed it again means the
    // first video card there, which has to be the one opened here.
    const card = topFrame(page, HOME).locator('.post-card').filter({ has: page.locator('.post-card__video') }).first()
    // Video posts are one in ten: scroll the feed until one has loaded.
    await expect
      .poll(
        async () => {
          // Each try looks first and scrolls only if no card is there, so a found card isn't
          // scrolled past. The mouse is put over the feed because the wheel acts on what lies
          // under it.
          if ((await card.count()) > 0) return true
          await page.mouse.move(195, 500)
          await page.mouse.wheel(0, 2500)
          return false
        },
        { timeout: 30_000 },
      )
      .toBe(true)
    await card.scrollIntoViewIfNeeded()
    // Read before the post opens, as the account may or may not like it already; the end of the
    // test expects the opposite.
    const liked = await card.locator('[data-action="like"]').getAttribute('aria-pressed')
    await card.locator('.post-card__video').click()
    await waitForRoute(page, VIDEO)

    // A cover is there before the first frame, and the time moves once it plays.
    expect(await video(page).getAttribute('poster')).toMatch(/^\/media\//)
    await expect.poll(async () => (await playback(page)).time, { timeout: 10_000 }).toBeGreaterThan(0.3)
    await shot(page, 'playing')
    await topFrame(page, VIDEO).locator('.video-detail__stage').click({ position: { x: 195, y: 300 } })
    await expect.poll(async () => (await playback(page)).paused).toBe(true)
    await topFrame(page, VIDEO).locator('.video-detail__play').waitFor()

    // The comment sheet shrinks the video to a 16:9 strip.
    await topFrame(page, VIDEO).locator('.post-bottom__count[data-action="comment"]').click()
    await page.locator('.comment-popup').waitFor()
    // At a page width of 390 the strip is 390 × 9 / 16 = 219.375 high, rounded to 219. Another
    // phone width needs another number.
    await expect.poll(() => topFrame(page, VIDEO).locator('.video-detail__stage').evaluate((el) => Math.round(el.getBoundingClientRect().height))).toBe(219)
    await page.locator('.comment-popup .post-bottom__entry').click()
    const input = overlay(page, 'comment-input')
    // The sheet takes its post once it is shown, and focuses the box then: typing before would go to the last post's box.
    await expect.poll(() => input.locator('textarea').evaluate((el) => el === document.activeElement)).toBe(true)
    // The changing number tells this comment from those of earlier runs: a clock reading of
    // 1700000012345 gives 12345. It repeats after 100 seconds.
    const text = `视频评论 ${Date.now() % 100000}`
    await input.locator('textarea').fill(text)
    await input.locator('.ci-send').click()
    await page.locator('.comment-popup .comment-card', { hasText: text }).first().waitFor()
    await shot(page, 'comments')
    await topFrame(page, VIDEO).locator('.video-detail__mask').click()
    await page.locator('.comment-popup').waitFor({ state: 'hidden' })

    // The post menu and the report form over the video.
    await topFrame(page, VIDEO).getByRole('button', { name: '更多' }).click()
    await overlay(page, 'share-panel').getByRole('button', { name: '举报' }).click()
    const report = overlay(page, 'report-popup')
    await report.getByText('举报理由').waitFor()
    await report.locator('.rp-reason').first().click()
    await shot(page, 'report')
    await report.getByRole('button', { name: '确定' }).click()
    await page.getByText('举报成功').waitFor()

    // Like here, and the card on the feed says the same.
    await topFrame(page, VIDEO).locator('.post-bottom__count[data-action="like"]').click()
    // The attribute is text, not a boolean: "true" becomes "false", and anything else becomes
    // "true".
    const nowLiked = liked === 'true' ? 'false' : 'true'
    await expect.poll(() => topFrame(page, VIDEO).locator('.post-bottom__count[data-action="like"]').getAttribute('aria-pressed')).toBe(nowLiked)
    await topFrame(page, VIDEO).getByRole('button', { name: '返回' }).click()
    await waitForRoute(page, HOME)
    // Read once, without polling: the card must already agree when the feed is back on top.
    expect(await card.locator('[data-action="like"]').getAttribute('aria-pressed')).toBe(nowLiked)
    expect(pageErrors).toEqual([])
    await context.close()
  })
})

describe('shared link', () => {
  it('previews a public post, and shows the not-found state once the post is deleted', async () => {
    const { context, page } = await journey.phone()
    await page.goto(`/#/${SHARE}?id=7`)
    await waitForRoute(page, SHARE)
    const preview = topFrame(page, SHARE)
    await preview.locator('.share-post__card').waitFor()
    expect(await preview.locator('.share-post__cover').getAttribute('src')).toMatch(/cover/)
    expect(await preview.getByRole('link', { name: '在App中打开完整内容' }).getAttribute('href')).toBe('community://post/7')
    await shot(page, 'preview')

    await loginAs(page, DEMO_PHONES.member)
    const published = await api(page, '/portal/user-post/publish', {
      title: '马上删除',
      contentText: '一会儿就删',
      contentJson: JSON.stringify({ text: '一会儿就删' }),
      contentType: 1,
      mediaJson: [{ type: 1, url: await uploadPicture(page) }],
    })
    const id = published.data.id as number
    expect((await api(page, `/portal/user-post/del/${id}`)).code).toBe(0)
    // A change after the # alone doesn't load the document again, so the reload makes the app
    // start afresh on this address.
    await page.goto(`/#/${SHARE}?id=${id}`)
    await page.reload()
    await waitForRoute(page, SHARE)
    await topFrame(page, SHARE).getByText('内容不存在或已被删除').waitFor()
    await shot(page, 'deleted')
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('is reached from the image page\'s menu, draws its counters as emoji, and without the app opens the post here', async () => {
    const { context, page } = await journey.phone()
    await loginAs(page, DEMO_PHONES.member)
    await page.goto('/#/pages/post/detail/image?id=4')
    await waitForRoute(page, 'pages/post/detail/image')
    await topFrame(page, 'pages/post/detail/image').locator('.post-content').waitFor()
    await topFrame(page, 'pages/post/detail/image').getByRole('button', { name: '更多' }).click()
    const sheet = page.locator('.share-sheet')
    await sheet.waitFor({ state: 'visible' })
    await sheet.getByRole('menuitem', { name: '分享' }).click()
    await waitForRoute(page, SHARE)
    const preview = topFrame(page, SHARE)
    await preview.locator('.share-post__card').waitFor()
    const counters = preview.locator('.share-post__count')
    // Only the first piece of each text counts, so "👍 12" gives "👍". The comparison also fixes the
    // order and that there are exactly three.
    expect((await counters.allTextContents()).map((t) => t.trim().split(/\s+/)[0])).toEqual(['👍', '💬', '👁'])
    // Drawn by a colour emoji font, not as empty boxes.
    expect(await page.evaluate(() => document.fonts.check('16px "Noto Color Emoji"', '👍'))).toBe(true)
    await shot(page, 'preview-counters')

    // No app takes the link here: after a moment the post opens on this site.
    await preview.getByRole('link', { name: '在App中打开完整内容' }).click()
    await waitForRoute(page, 'pages/post/detail/image')
    // The id is still the 4 this test began with, carried through the share page.
    expect(new URL(page.url()).hash).toBe('#/pages/post/detail/image?id=4')
    expect(pageErrors).toEqual([])
    await context.close()
  })
})

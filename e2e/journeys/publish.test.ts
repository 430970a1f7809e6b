/*
 * Publishes posts the way a member does and checks the outcome both on screen and on the server.
 * Most tests log in with member, open the form with openComposer and fill it with compose, in that
 * order. The form is an H5 page in an iframe, which stays alive after sending while the app is
 * already back on the home page, so success is awaited there. The remaining tests cover a banned
 * account, bad web addresses, correcting a rejected post on the app's own page, and completing a
 * new profile.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { FrameLocator, Page } from 'playwright-core'
import { pageErrors, repoRoot, shot, topFrame, useJourney, waitForRoute } from '../fixtures/index.ts'
import { DEMO_PHONES, loginAs } from '../fixtures/login.ts'
import { png } from '../fixtures/pictures.ts'

const journey = useJourney()
const HOME = 'pages/index/index'

const h5 = (page: Page): FrameLocator => page.frameLocator('iframe[src*="/h5/"]')
/**
 * Unlike the frame locator above, this looks at the frames present right now and doesn't wait. It
 * may be called only once the H5 page is open, which openComposer makes sure of.
 */
const h5Frame = (page: Page) => page.frames().find((f) => f.url().includes('/h5/#/pages/publish'))!

/** The business API as the logged-in page sees it. */
function api(page: Page, path: string, body?: unknown) {
  // evaluate passes a single argument into the browser, so path and body travel together in one
  // object.
  return page.evaluate(
    async ({ path, body }) => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""')
      // Each call is a POST with a JSON body; without a body an empty object is sent, as for the
      // post details.
      const res = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: token }, body: JSON.stringify(body ?? {}) })
      return res.json()
    },
    { path, body },
  )
}

async function member(phone: string = DEMO_PHONES.member) {
  const { context, page } = await journey.phone()
  await page.goto('/')
  // Home is reached before logging in as well; loginAs starts from there and is expected to end
  // there again.
  await waitForRoute(page, HOME)
  await loginAs(page, phone)
  await waitForRoute(page, HOME)
  return { context, page }
}

async function openComposer(page: Page, kind: '发图文' | '发视频') {
  await topFrame(page, HOME).locator('[data-slot="2"]').click()
  await page.getByRole('button', { name: kind }).click()
  // The circle button belongs to the form itself, so seeing it means that the iframe has loaded
  // and rendered, not merely been added.
  await h5(page).getByRole('button', { name: /发布到/ }).waitFor()
}

async function compose(page: Page, title: string, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  const frame = h5Frame(page)
  await frame.locator('input[type=file]').setInputFiles(files)
  await frame.getByLabel('标题').fill(title)
  // The text ends in a blank, and the picture test expects it back from the server without one.
  await frame.getByLabel('正文').fill('山顶的风很舒服 ')
  await frame.locator('.publish-topic').first().click()
  await frame.getByRole('button', { name: /发布到/ }).click()
  // Takes whichever circle comes first, so a test that needs its name has to read it from the form
  // afterwards.
  await frame.locator('.circle-popup__row').first().click()
}

describe('publishing', () => {
  it('a picture post goes out from the H5 page in the background and lands first in the feed and its circle', async () => {
    const { context, page } = await member()
    await openComposer(page, '发图文')
    await compose(page, '周末去爬山', [
      { name: 'a.png', mimeType: 'image/png', buffer: png(320, 240, 1) },
      { name: 'b.png', mimeType: 'image/png', buffer: png(240, 320, 2) },
    ])
    // Read before sending, because the iframe and the form in it are removed once the post is out.
    const circleName = (await h5(page).locator('.publish-row__value').first().textContent())!.trim()
    await shot(page, 'compose')
    await h5(page).locator('.publish-bottom').getByRole('button', { name: '立即发布' }).click()

    // Back on the home page at once; the H5 page keeps running off-screen until it is done.
    await waitForRoute(page, HOME)
    await page.getByText('发布成功').waitFor({ timeout: 20_000 })
    // The iframe has to outlive the return to the home page and go away only after the work is
    // done, hence the check after the success message.
    await expect.poll(() => page.locator('iframe[src*="/h5/"]').count()).toBe(0)

    const feed = await api(page, '/portal/public/user-post/discovery-post/page', { pageNum: 1, pageSize: 5 })
    const post = feed.data.data[0]
    expect(post).toMatchObject({ title: '周末去爬山', contentType: 1 })
    expect(post.contentText).toBe('山顶的风很舒服')
    expect(post.topics.length).toBe(1)
    expect(post.circle.name).toBe(circleName)
    expect(post.mediaJson).toHaveLength(2)
    // The two pictures are 320x240 and 240x320, so swapped sides or a changed picture order would
    // both fail here.
    expect(post.mediaJson[0]).toMatchObject({ w: 320, h: 240 })
    const circlePosts = await api(page, '/portal/public/content/search/by-conditions', {
      pageNum: 1,
      pageSize: 5,
      action: { searchType: 'CIRCLE_NEW', circleId: post.circle.id },
    })
    // The same id at the top of the circle's newest posts shows that both lists lead with this one
    // post.
    expect(circlePosts.data.data.posts[0].id).toBe(post.id)
    const detail = await api(page, `/portal/public/user-post/details/${post.id}`)
    expect(detail.data.title).toBe('周末去爬山')
    await context.close()
  })

  it('a video post carries a cover taken in the page and its pixel size', async () => {
    const { context, page } = await member(DEMO_PHONES.author)
    await openComposer(page, '发视频')
    const video = readFileSync(join(repoRoot, 'server', 'assets', 'sample-video.webm'))
    await compose(page, '一段小视频', [{ name: 'clip.webm', mimeType: 'video/webm', buffer: video }])
    // The video is sent only after its tile reports the upload as finished; the timeout leaves
    // room for the upload and the cover.
    await h5(page).locator('.media-video__tile[data-status="uploaded"]').waitFor({ timeout: 20_000 })
    await h5(page).locator('.publish-bottom').getByRole('button', { name: '立即发布' }).click()
    await waitForRoute(page, HOME)
    await page.getByText('发布成功').waitFor({ timeout: 20_000 })
    // A page of one record is enough, as the post just published is expected to come first.
    const mine = await api(page, '/portal/user-post/mine-publish/post/list', { pageNum: 1, pageSize: 1 })
    const post = mine.data.records[0]
    expect(post).toMatchObject({ title: '一段小视频', contentType: 2 })
    expect(post.mediaJson[0].coverUrl).toMatch(/^\/media\/uploads\/.+\.jpg$/)
    // Number accepts the width as a number or as a numeric string; a missing value becomes NaN and
    // fails the comparison.
    expect(Number(post.mediaJson[0].w)).toBeGreaterThan(0)
    await context.close()
  })

  it('a publish whose request fails keeps the draft, says so, and offers it again', async () => {
    const { context, page } = await member()
    await openComposer(page, '发图文')
    await compose(page, '这条会失败', [{ name: 'c.png', mimeType: 'image/png', buffer: png(200, 200, 3) }])
    await h5(page).locator('.media-tile[data-status="uploaded"]').waitFor()
    // The request is cut off at network level, so the page gets no response at all. The pattern
    // matches only the publish call, and the picture was uploaded before.
    await context.route('**/portal/user-post/publish', (route) => route.abort('internetdisconnected'))
    await h5(page).locator('.publish-bottom').getByRole('button', { name: '立即发布' }).click()
    await waitForRoute(page, HOME)
    await page.getByText(/草稿已保存/).waitFor({ timeout: 20_000 })
    await expect.poll(() => page.locator('iframe[src*="/h5/"]').count()).toBe(0)
    // The block is lifted again before the form is reopened, so the rest of the test runs against
    // the real server.
    await context.unroute('**/portal/user-post/publish')

    await openComposer(page, '发图文')
    await expect.poll(() => h5(page).getByLabel('标题').inputValue()).toBe('这条会失败')
    // The draft brings back the picture as already uploaded, not just the text.
    expect(await h5(page).locator('.media-tile[data-status="uploaded"]').count()).toBe(1)
    await context.close()
  })

  it('a banned account is stopped at the entry sheet', async () => {
    const { context, page } = await member(DEMO_PHONES.banned)
    // The steps are written out here because openComposer would wait for a form that must not
    // open.
    await topFrame(page, HOME).locator('[data-slot="2"]').click()
    await page.getByRole('button', { name: '发视频' }).click()
    await page.getByText('账号封禁中，暂不支持发帖').waitFor()
    // Counted after the notice has appeared, so the form was refused and is not just slow to load.
    expect(await page.locator('iframe[src*="/h5/"]').count()).toBe(0)
    await context.close()
  })

  it('the common web page shows "链接无效" for a missing or non-web address', async () => {
    const { context, page } = await journey.phone()
    // The first query has a title but no address; the second has an address with a script scheme,
    // escaped so that it arrives as one parameter.
    for (const query of ['?title=%E6%B4%BB%E5%8A%A8', `?title=x&url=${encodeURIComponent('javascript:alert(1)')}`]) {
      await page.goto(`/#/pages/common/webview${query}`)
      await waitForRoute(page, 'pages/common/webview')
      await topFrame(page, 'pages/common/webview').getByText('链接无效').waitFor()
      expect(await page.locator('iframe[data-webview-id]').count()).toBe(0)
    }
    expect(pageErrors).toEqual([])
    await context.close()
  })
})

describe('re-submitting a rejected post', () => {
  it('is corrected on the client\'s own publish page and leaves "审核不通过"', async () => {
    const { context, page } = await member(DEMO_PHONES.author)
    const mine = await api(page, '/portal/user-post/mine-publish/post/list', { pageNum: 1, pageSize: 50 })
    const rejected = mine.data.records.find((p: { status: number }) => p.status === 3)
    // find returns undefined when no post has status 3, so the test stops here instead of failing
    // later on the missing id.
    expect(rejected).toBeTruthy()
    await page.goto(`/#/pages/publish/index?postId=${rejected.id}`)
    await waitForRoute(page, 'pages/publish/index')
    const form = topFrame(page, 'pages/publish/index')
    // The form fills itself from the stored post, so the old title is awaited first; typing
    // earlier could be overwritten when it arrives. A post without a title shows as an empty
    // field.
    await expect.poll(() => form.getByLabel('标题').inputValue()).toBe(rejected.title ?? '')
    await form.getByLabel('标题').fill('改好了再发一次')
    await shot(page, 'resubmit')
    await form.locator('.publish-footer__send').click()
    await waitForRoute(page, HOME)
    await page.getByText('发布成功').waitFor({ timeout: 20_000 })
    const detail = await api(page, `/portal/public/user-post/details/${rejected.id}`)
    // The details are read under the old id, so the correction has changed the same post and moved
    // its status from 3 to 1 rather than creating a second one.
    expect(detail.data).toMatchObject({ title: '改好了再发一次', status: 1 })
    await context.close()
  })
})

describe('profile completion', () => {
  it('the H5 page starts from a random nickname and avatar, saves, and moves on to the interest circles', async () => {
    const { context, page } = await journey.phone()
    await page.goto('/#/pages/login/index')
    await loginAs(page, '13912340077')
    await waitForRoute(page, 'pages/auth/complete-profile-webview')
    const h5Page = page.frameLocator('iframe[src*="/h5/"]')
    const name = h5Page.getByLabel('昵称', { exact: true })
    // The suggested nickname can arrive after the field does, so it is awaited before being
    // replaced.
    await expect.poll(() => name.inputValue()).not.toBe('')
    await name.fill('新来的小明')
    await h5Page.getByRole('radio', { name: '女' }).click()
    await h5Page.getByRole('button', { name: '下一步' }).click()
    await waitForRoute(page, 'pages/auth/interest-circles')
    const me = await page.evaluate(async () => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""')
      return (await fetch('/portal/user-behavior/user/info', { headers: { Authorization: token } })).json()
    })
    // The option "女" chosen above is stored as gender 2.
    expect(me.data).toMatchObject({ nickname: '新来的小明', gender: 2 })
    await context.close()
  })
})

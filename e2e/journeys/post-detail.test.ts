/*
 * Plays the image post page as a guest, a member, a post's author, a moderator and a muted member,
 * from opening a post to commenting, moderating, deleting and reporting. Each test opens its own
 * browser context and closes it at the end, but what it changes stays on the server. The tests
 * that name a post therefore use a different id each, so a hidden or deleted post does not disturb
 * another test. Results are read on the page and, where the page alone would not prove them, from
 * the request sent or from the API.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { pageErrors, settled, shot, topFrame, useJourney, waitForRoute } from '../fixtures/index.ts'
import { DEMO_PHONES, loginAs } from '../fixtures/login.ts'

const journey = useJourney()
const HOME = 'pages/index/index'
const IMAGE = 'pages/post/detail/image'
const FEEDBACK = 'pages/message/feedback'

const detail = (page: Page) => topFrame(page, IMAGE)
const cards = (page: Page) => detail(page).locator('.comment-card')
/**
 * Replies sit inside the card of the comment they answer and use the same text class, so a card
 * also matches by the text of one of its replies. The first match is taken.
 */
const card = (page: Page, text: string) => cards(page).filter({ has: page.locator('.comment-card__text', { hasText: text }) }).first()

/**
 * Waits for the post only; a test that needs the comments waits for them itself.
 */
async function openPost(page: Page, id: number) {
  await page.goto(`/#/${IMAGE}?id=${id}`)
  await waitForRoute(page, IMAGE)
  await detail(page).locator('.post-content').waitFor()
}

async function loggedIn(phone: string) {
  const { context, page } = await journey.phone()
  await loginAs(page, phone)
  return { context, page }
}

/**
 * `:visible` leaves out the items of a closed sheet that may still be in the document.
 */
const menuItems = (page: Page) => page.locator('.cas .cas-item:visible')

/** A finger held on the element through the browser's touch input, lifted once the action sheet is up (or given up on). */
async function longPress(page: Page, target: Locator): Promise<boolean> {
  // Centred, so the fixed bottom bar does not cover it.
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  // Measured after the scroll, because touch points are given in viewport coordinates.
  const box = (await target.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  // 24 px in from the left, or the middle of a narrow element: 24 for a width of 300, 20 for a
  // width of 40.
  const touchPoints = [{ x: box.x + Math.min(24, box.width / 2), y: box.y + box.height / 2, id: 1 }]
  // Sent through the DevTools protocol because Playwright's `tap` presses and lifts in one go and
  // cannot hold.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints })
  // The finger stays down while this waits. Both outcomes become a boolean instead of an error, so
  // the touch is lifted in either case and the next attempt does not start with a finger still on
  // the screen.
  const up = await menuItems(page).first().waitFor({ timeout: 10_000 }).then(() => true, () => false)
  // The protocol wants an empty list of points when the touch ends.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  return up
}

/** Long-presses until the action sheet is up: a press landing while the last sheet or toast is still leaving is lost. */
async function longPressForSheet(page: Page, target: Locator): Promise<string[]> {
  // Three attempts of up to 10 seconds each. If none brings the sheet, the empty list makes the
  // caller's comparison fail and show what was expected.
  for (let attempt = 0; attempt < 3; attempt++) {
    if (!(await longPress(page, target))) continue
    await settled(page)
    return (await menuItems(page).allTextContents()).map((x) => x.trim())
  }
  return []
}

/**
 * Matches the whole label, since 置顶 is also part of 取消置顶. The label goes into the pattern
 * unescaped, so it must hold no characters special to regular expressions.
 */
const sheetItem = (page: Page, label: string) => page.locator('.cas .cas-item', { hasText: new RegExp(`^\\s*${label}\\s*$`) })

/** The business API as the logged-in page sees it. */
function api(page: Page, path: string, body?: unknown) {
  // Sends each call as a POST, reads of a post's details included, with the token of whoever is
  // logged in on this page.
  return page.evaluate(
    async ({ path, body }) => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""')
      const res = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: token }, body: body === undefined ? undefined : JSON.stringify(body) })
      return res.json()
    },
    { path, body },
  )
}

describe('image post detail', () => {
  it('a link into a post shows it from the index page\'s early answer: one request, its picture, nothing refused', async () => {
    const { context, page } = await journey.phone()
    const refused: string[] = []
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
    })
    // Filled by listeners on both pages of this test, so it counts the requests for post details
    // wherever they come from.
    const details: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/portal/public/user-post/details/')) details.push(r.url())
    })
    await page.goto('/')
    await waitForRoute(page, HOME)
    const feedCard = topFrame(page, HOME).locator('.post-card').filter({ has: page.locator('.post-card__tiles') }).first()
    const title = (await feedCard.locator('.post-card__title').textContent())?.trim() ?? ''
    await feedCard.locator('.post-card__tiles').click()
    await waitForRoute(page, IMAGE)
    const link = page.url()
    // Empties the array in place, because the listeners hold this same array. The requests of the
    // first visit are dropped and only the fresh page is counted.
    details.length = 0

    // The same address opened afresh, as from a shared link.
    const fresh = await context.newPage()
    // Init scripts run before the page's own scripts, so the trap is in place when the index page
    // sets the property.
    await fresh.addInitScript(() => {
      // Notes that the index page's first script left its request here.
      Object.defineProperty(window, '__earlyPost', {
        configurable: true,
        // Called on the first assignment only, as it then replaces itself.
        set(value) {
          // Puts an ordinary property with the same value in its place, so the app can read and
          // remove it as usual. It must be configurable both for this redefinition and for a later
          // delete. The separate `earlyLeft` flag outlives the removal.
          Object.defineProperty(window, '__earlyPost', { value, writable: true, configurable: true })
          ;(window as unknown as { earlyLeft: boolean }).earlyLeft = true
        },
      })
    })
    fresh.on('request', (r) => {
      if (r.url().includes('/portal/public/user-post/details/')) details.push(r.url())
    })
    fresh.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
    })
    await fresh.goto(link)
    await waitForRoute(fresh, IMAGE)
    await detail(fresh).locator('.post-content').waitFor()
    expect((await detail(fresh).locator('.post-content__title').textContent())?.trim()).toBe(title)
    const first = detail(fresh).locator('.post-gallery__img').first()
    // `complete` is also true for a picture that failed to load; a natural width above zero shows
    // that it was really decoded.
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // Waits for the comments before counting, which gives a second request for the post time to
    // show up.
    await detail(fresh).locator('.comment-section').waitFor()
    expect(details).toHaveLength(1)
    // The index page left its request, and the app took it over.
    expect(await fresh.evaluate(() => ({ left: (window as unknown as { earlyLeft?: boolean }).earlyLeft, still: '__earlyPost' in window }))).toEqual({ left: true, still: false })
    expect(refused).toEqual([])
    await shot(fresh, 'post-from-link')
    await context.close()
  })

  it('opens from the feed, shows the pictures, and the preview opens on a tap', async () => {
    const { context, page } = await journey.phone()
    await page.goto('/')
    await waitForRoute(page, HOME)
    const feedCard = topFrame(page, HOME).locator('.post-card').filter({ has: page.locator('.post-card__tiles') }).first()
    const title = (await feedCard.locator('.post-card__title').textContent())?.trim() ?? ''
    await feedCard.locator('.post-card__tiles').click()
    await waitForRoute(page, IMAGE)
    await detail(page).locator('.post-content').waitFor()
    expect((await detail(page).locator('.post-content__title').textContent())?.trim()).toBe(title)

    const first = detail(page).locator('.post-gallery__img').first()
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // The card was picked by its looks, so the number of pictures is unknown here and both cases
    // are covered: three slides expect `1/3` and three dots, a single one expects no position at
    // all.
    const slides = await detail(page).locator('.van-swipe-item').count()
    if (slides > 1) {
      expect((await detail(page).locator('.post-gallery__pos').textContent())?.trim()).toBe(`1/${slides}`)
      expect(await detail(page).locator('.post-gallery__dot').count()).toBe(slides)
    } else {
      expect(await detail(page).locator('.post-gallery__pos').count()).toBe(0)
    }
    // The gallery is the first picture's height at full width, never above the limit (520 px at 390).
    const height = (await detail(page).locator('.post-gallery__swipe').boundingBox())!.height
    // The lower bound catches a gallery that collapsed because no height was set.
    expect(height).toBeGreaterThan(100)
    expect(height).toBeLessThanOrEqual(520)
    await detail(page).locator('.comment-section').waitFor()
    await shot(page, 'detail')

    await first.click()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor({ state: 'visible' })
    await shot(page, 'preview')
    await page.locator('.van-image-preview__close-icon').click()
    await preview.waitFor({ state: 'hidden' })
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('a like on the detail page shows on the feed card after going back', async () => {
    const { context, page } = await loggedIn(DEMO_PHONES.member)
    await page.goto('/')
    await waitForRoute(page, HOME)
    const all = topFrame(page, HOME).locator('.post-card')
    await all.first().waitFor()
    // Pinned by position: a filter on the like state would move to another card once liked.
    const index = await all.evaluateAll((els) =>
      els.findIndex((el) => el.querySelector('.post-card__tiles') && el.querySelector('[data-action="like"][aria-pressed="false"]')),
    )
    const feedCard = all.nth(index)
    // Kept to show at the end that the card's count really changed.
    const before = (await feedCard.locator('[data-action="like"]').textContent())?.trim() ?? ''
    await feedCard.locator('.post-card__tiles').click()
    await waitForRoute(page, IMAGE)
    const like = detail(page).locator('.post-bottom__count[data-action="like"]')
    await like.waitFor()
    // The bar takes taps once the post is there; its count is the post's from then on.
    await expect.poll(() => like.isEnabled()).toBe(true)
    // Read only after the button is enabled; an earlier number might not be the post's.
    const count = Number((await like.textContent())?.trim())
    await like.click()
    // Gives `false` until the button is pressed and the number after that, so state and count have
    // to agree in the same look: 4 must become 5.
    await expect.poll(async () => (await like.getAttribute('aria-pressed')) === 'true' && Number((await like.textContent())?.trim())).toBe(count + 1)

    await page.goBack()
    await waitForRoute(page, HOME)
    // Found by position again after going back, so this relies on the feed keeping its order.
    const likeOnCard = feedCard.locator('[data-action="like"]')
    await expect.poll(() => likeOnCard.getAttribute('aria-pressed')).toBe('true')
    expect((await likeOnCard.textContent())?.trim()).toBe(String(count + 1))
    // Rules out a card that already showed the higher number before the like.
    expect(before).not.toBe(String(count + 1))
    await context.close()
  })

  it('places a new comment, a reply to it and a reply to that reply', async () => {
    const { context, page } = await loggedIn(DEMO_PHONES.member)
    await openPost(page, 20)
    await cards(page).first().waitFor()
    // Newest first is chosen before writing, so that the new comment has a known place.
    await detail(page).getByRole('tab', { name: '最新' }).click()
    const input = page.locator('.comment-input textarea')

    await detail(page).locator('.post-bottom__entry').click()
    await input.waitFor({ state: 'visible' })
    await input.fill('  第一眼就喜欢  ')
    await page.locator('.comment-input__send').click()
    await input.waitFor({ state: 'hidden' })
    // A new top-level comment reloads the list; newest first, it is on top, sent as typed.
    const mine = card(page, '第一眼就喜欢')
    await mine.waitFor()
    // The child selectors keep to the comment's own text and out of its replies. The blanks at
    // both ends must survive, so the value is compared untrimmed.
    expect(await mine.locator('> .comment-card__main > .comment-card__block .comment-card__text').textContent()).toBe('  第一眼就喜欢  ')
    // Newest first, after the pinned ones.
    const order = await cards(page).evaluateAll((els) => els.map((el) => (el.querySelector('.comment-tag--top') ? 'top' : el.querySelector('.comment-card__text')?.textContent?.trim())))
    // Pinned cards are turned into `top` and dropped; the first one left must be the new comment.
    expect(order.filter((t) => t !== 'top')[0]).toBe('第一眼就喜欢')
    await mine.locator('> .comment-card__main > .comment-card__block').click()
    await input.waitFor({ state: 'visible' })
    // The member answers their own comment, so the placeholder carries their own display name.
    expect(await input.getAttribute('placeholder')).toBe('回复 林间小鹿')
    await input.fill('补充一句')
    await page.locator('.comment-input__send').click()
    await expect.poll(() => mine.locator('.comment-reply').count()).toBe(1)

    await mine.locator('.comment-reply .comment-card__block').first().click()
    await input.fill('再补充')
    await page.locator('.comment-input__send').click()
    // A reply to a reply is not nested deeper: it joins the same thread as the second entry and
    // names the person it answers.
    await expect.poll(() => mine.locator('.comment-reply .comment-card__text').allTextContents()).toEqual(['补充一句', '回复林间小鹿: 再补充'])

    // A long comment is folded with " ...展开 ", which unfolds it for good.
    const long = '山里的清晨总是来得很早，'.repeat(24)
    await detail(page).locator('.post-bottom__entry').click()
    await input.fill(long)
    await page.locator('.comment-input__send').click()
    // The first 20 characters are enough to find the card, as the text is matched as a part.
    const folded = card(page, long.slice(0, 20))
    await folded.locator('.comment-card__unfold').waitFor()
    await folded.locator('.comment-card__unfold').click()
    await folded.locator('.comment-card__unfold').waitFor({ state: 'detached' })
    const box = folded.locator('> .comment-card__main > .comment-card__block .comment-card__text')
    // Nothing is cut off when the content is no taller than its box; 1 px is allowed for rounding.
    expect(await box.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true)

    // Blanks only: nothing is sent and the input stays.
    await detail(page).locator('.post-bottom__entry').click()
    await input.fill('   ')
    await page.locator('.comment-input__send').click()
    // `isVisible` looks once and does not wait, so the page must come to rest first; an input
    // about to close would otherwise still pass.
    await settled(page)
    expect(await input.isVisible()).toBe(true)
    await shot(page, 'comments')
    await context.close()
  })

  it('a moderator hides and pins a comment from the long-press menu', async () => {
    const { context, page } = await loggedIn(DEMO_PHONES.moderator)
    await openPost(page, 28)
    await detail(page).getByRole('tab', { name: '最新' }).click()
    await cards(page).first().waitFor()
    // The second comment that is not pinned. The first could already be on top of the list, and
    // pinning it would then change nothing to be seen.
    const target = cards(page).filter({ hasNot: page.locator('.comment-tag--top') }).nth(1)
    // The filter above stops matching once the comment is pinned, so from here on the card is
    // found by its id.
    const id = await target.getAttribute('data-comment-id')
    const byId = detail(page).locator(`.comment-card[data-comment-id="${id}"]`)

    expect(await longPressForSheet(page, byId.locator('> .comment-card__main > .comment-card__block'))).toEqual(['回复', '私信', '置顶', '隐藏'])
    await shot(page, 'moderator-menu')
    await sheetItem(page, '置顶').click()
    // Pinned comments come first after the reload.
    await expect.poll(() => cards(page).first().getAttribute('data-comment-id')).toBe(id)
    await byId.locator('.comment-tag--top').waitFor()
    // The next press must not land on the overlay of the sheet that is still leaving.
    await page.locator('.van-overlay').first().waitFor({ state: 'hidden' })

    await longPress(page, byId.locator('> .comment-card__main > .comment-card__block'))
    // The label has turned round, which shows that the menu is built from the comment's current
    // state.
    await expect.poll(() => sheetItem(page, '取消置顶').count()).toBe(1)
    await sheetItem(page, '隐藏').click()
    await byId.locator('.comment-card__hidden', { hasText: '该评论被隐藏' }).waitFor()
    // Hiding a comment takes its replies off the page as well.
    expect(await byId.locator('.comment-reply').count()).toBe(0)
    await shot(page, 'moderator-hidden')
    await context.close()
  })

  it('a moderator hides the post after confirming, features it, and mutes a commenter from the avatar', async () => {
    const { context, page } = await loggedIn(DEMO_PHONES.moderator)
    // Listens before the post is opened, because the answer may arrive during the load. It is
    // awaited before the menu is opened, so the entries are checked with the permissions known.
    const permissions = page.waitForResponse((r) => r.url().includes('/portal/user/behavior/circle/permissions'))
    await openPost(page, 11)
    await permissions
    await detail(page).getByRole('button', { name: '更多' }).click()
    const sheet = page.locator('.share-sheet')
    await sheet.waitFor({ state: 'visible' })
    await expect.poll(async () => (await sheet.locator('.share-sheet__text').allTextContents()).map((t) => t.trim())).toEqual(['隐藏', '加精', '举报', '分享'])
    await sheet.getByRole('menuitem', { name: '隐藏' }).click()
    const confirm = page.locator('.van-dialog', { hasText: '隐藏后，其他用户将无法查看该帖子，确定要隐藏吗？' })
    await confirm.waitFor({ state: 'visible' })
    // Waits on the request itself, started before the click, to check what is sent: the post id
    // goes as a string.
    const hidden = page.waitForRequest((r) => r.url().endsWith('/portal/user-post/do/hide'))
    await confirm.getByRole('button', { name: '确定隐藏' }).click()
    expect(JSON.parse((await hidden).postData() ?? '{}')).toEqual({ postId: '11', isHidden: true })
    await sheet.waitFor({ state: 'hidden' })

    await detail(page).getByRole('button', { name: '更多' }).click()
    await sheet.waitFor({ state: 'visible' })
    // After hiding, the first entry offers to show the post again; the others stay as they were.
    expect((await sheet.locator('.share-sheet__text').allTextContents()).map((t) => t.trim())).toEqual(['显示', '加精', '举报', '分享'])
    await sheet.getByRole('menuitem', { name: '加精' }).click()
    await sheet.waitFor({ state: 'hidden' })
    // Asks the server, since the closing sheet alone does not prove that the post was featured.
    await expect.poll(async () => (await api(page, '/portal/public/user-post/details/11')).data?.hasFeatured).toBe(true)

    await cards(page).first().waitFor()
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)
    // Finds the first comment not written by the post's author. `:scope >` looks at the comment's
    // own author line only; a reply by the author inside the thread would otherwise rule the card
    // out.
    const index = await cards(page).evaluateAll((els) => els.findIndex((el) => !el.querySelector(':scope > .comment-card__main > .comment-card__author .comment-tag--author')))
    const commenter = cards(page).nth(index)
    // A press on the avatar gives a menu about the person, unlike a press on the text, which gives
    // one about the comment.
    expect(await longPressForSheet(page, commenter.locator('> .comment-card__avatar'))).toEqual(['禁言', '私信'])
    const muted = page.waitForResponse((r) => r.url().endsWith('/portal/user/behavior/circle/member/mute'))
    await sheetItem(page, '禁言').filter({ visible: true }).click()
    // Either code counts as success.
    expect([0, 200]).toContain((await (await muted).json()).code)
    await page.locator('.van-overlay').first().waitFor({ state: 'hidden' })
    // The same person now gets the opposite entry. The card is found by its position, so the order
    // of comments must not change between the two presses.
    expect(await longPressForSheet(page, commenter.locator('> .comment-card__avatar'))).toEqual(['取消禁言', '私信'])
    await context.close()
  })

  it('the author deletes their post: "删除成功", back, and it is gone from their posts', async () => {
    const { context, page } = await loggedIn(DEMO_PHONES.member)
    // Starts on the feed and moves on by hash, so the history holds a page to return to after the
    // deletion.
    await page.goto('/')
    await waitForRoute(page, HOME)
    await page.evaluate(() => (location.hash = '#/pages/post/detail/image?id=42'))
    await waitForRoute(page, IMAGE)
    await detail(page).locator('.post-content').waitFor()
    await detail(page).getByRole('button', { name: '更多' }).click()
    const sheet = page.locator('.share-sheet')
    await sheet.waitFor({ state: 'visible' })
    expect((await sheet.locator('.share-sheet__text').allTextContents()).map((t) => t.trim())).toEqual(['删除', '权限设置', '分享'])
    await shot(page, 'author-menu')
    await sheet.getByRole('menuitem', { name: '删除' }).click()
    await page.locator('.van-toast', { hasText: '删除成功' }).waitFor()
    // The test does not go back itself: the app has to leave the deleted post.
    await waitForRoute(page, HOME)
    const mine = await api(page, '/portal/user-post/mine-publish/post/list', { pageNum: 1, pageSize: 50 })
    expect(mine.code === 0 || mine.code === 200).toBe(true)
    // Checks the list kept by the server, not only the page the author is returned to.
    expect(mine.data.records.map((p: { id: number }) => p.id)).not.toContain(42)
    await context.close()
  })

  it('the author makes a post visible only to themselves from the visibility page', async () => {
    const { context, page } = await loggedIn(DEMO_PHONES.member)
    await openPost(page, 124)
    await detail(page).getByRole('button', { name: '更多' }).click()
    await page.locator('.share-sheet').getByRole('menuitem', { name: '权限设置' }).click()
    const settings = topFrame(page, 'pages/post/permission-settings')
    await settings.getByRole('radio', { name: '所有人可见' }).waitFor()
    // The post starts out visible to everyone, so the choice below is a real change.
    expect(await settings.getByRole('radio', { name: '所有人可见' }).getAttribute('aria-checked')).toBe('true')
    await shot(page, 'visibility')
    const sent = page.waitForRequest((r) => r.url().endsWith('/portal/user-post/do/scope'))
    await settings.getByRole('radio', { name: '仅自己可见' }).click()
    // Visible only to the author is sent as scope 0, and the same 0 is read back from the server
    // below.
    expect(JSON.parse((await sent).postData() ?? '{}')).toEqual({ postId: '124', scope: 0 })
    await page.locator('.van-toast', { hasText: '设置成功' }).waitFor()
    await waitForRoute(page, IMAGE)
    await expect.poll(async () => (await api(page, '/portal/public/user-post/details/124')).data?.scope).toBe(0)
    await context.close()
  })

  it('reports a post with "其他原因" and a text', async () => {
    const { context, page } = await loggedIn(DEMO_PHONES.member)
    await openPost(page, 4)
    await detail(page).getByRole('button', { name: '更多' }).click()
    const sheet = page.locator('.share-sheet')
    await sheet.waitFor({ state: 'visible' })
    // A member who neither wrote the post nor moderates gets just these two entries.
    expect((await sheet.locator('.share-sheet__text').allTextContents()).map((t) => t.trim())).toEqual(['举报', '分享'])
    await sheet.getByRole('menuitem', { name: '举报' }).click()
    const form = page.locator('.report-popup')
    await form.waitFor({ state: 'visible' })
    await form.getByRole('button', { name: '其他原因' }).click()
    await form.locator('textarea').fill('冒用他人作品')
    // The text has six characters, so the counter shows 6 of 100.
    expect((await form.locator('.report-popup__count').textContent())?.trim()).toBe('6/100')
    await shot(page, 'report')
    const sent = page.waitForResponse((r) => r.url().endsWith('/portal/user-post/report'))
    await form.getByRole('button', { name: '确定' }).click()
    const response = await sent
    // The chosen reason goes as a list with the single id 6, and the typed text travels beside it
    // in its own field.
    expect(JSON.parse(response.request().postData() ?? '{}')).toEqual({ postId: '4', reportReasonIds: [6], otherReason: '冒用他人作品' })
    expect([0, 200]).toContain((await response.json()).code)
    await form.waitFor({ state: 'hidden' })
    await page.getByText('举报成功').waitFor()
    await context.close()
  })

  it('a muted member gets the mute box instead of the input, and "去反馈" opens feedback', async () => {
    const { context, page } = await loggedIn(DEMO_PHONES.muted)
    const permissions = page.waitForResponse((r) => r.url().includes('/portal/user/behavior/circle/permissions'))
    await openPost(page, 9)
    // The tap on the comment bar comes only after the permissions have arrived, so the page can
    // already know about the mute.
    await permissions
    await detail(page).locator('.post-bottom__entry').click()
    const box = page.locator('.van-dialog', { hasText: '您已被圈子禁言，无法执行此操作' })
    await box.waitFor({ state: 'visible' })
    // Also false when the input is not in the document at all, so either way of keeping it away
    // passes.
    expect(await page.locator('.comment-input textarea').isVisible()).toBe(false)
    await shot(page, 'muted')
    await box.getByRole('button', { name: '去反馈' }).click()
    await waitForRoute(page, FEEDBACK)
    await context.close()
  })
})

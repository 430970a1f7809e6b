/*
 * Two users take part in one long journey: the first likes, comments and follows through the API,
 * then the second finds those acts as notices and answers them in the interface. The steps build
 * on one another, so their order matters: the counters must be seen before a list is opened, and
 * each list is left by going back, which shows its counter gone. The server carries the state
 * between the two browser contexts. The feedback step ends by reading the server's SQLite file,
 * because the interface shows only a toast.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { pageErrors, shot, topFrame, useJourney, waitForRoute } from '../fixtures/index.ts'
import { loggedInPage } from '../fixtures/login.ts'

const journey = useJourney()
const CENTRE = 'pages/message/index'
const COMMENTS = 'pages/message/comments'
const LIKES = 'pages/message/likes'
const FOLLOWERS = 'pages/message/followers'
const NOTIFICATIONS = 'pages/message/notifications'
const FEEDBACK = 'pages/message/feedback'
const IMAGE = 'pages/post/detail/image'

// A (seed user 18) has published posts; B (seed user 20) and A do not follow each other.
const A = 18
const B = 20
const B_NAME = '健身房打卡王'
const A_POST = 359

/**
 * Runs fetch inside the page, so the relative path resolves against the page's own origin and the
 * token comes from that page's localStorage; the page must be loaded and logged in first. An
 * undefined body is left out altogether, since fetch throws on a GET that carries one. HTTP status
 * is not looked at: callers check `code`.
 */
function api(page: Page, method: 'GET' | 'POST', path: string, body?: unknown) {
  return page.evaluate(
    async ({ method, path, body }) => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""')
      const res = await fetch(path, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: token },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      return (await res.json()) as { code: number; data: any }
    },
    { method, path, body },
  )
}

/**
 * Changes only the hash, so the running app routes itself and keeps its state instead of loading
 * again.
 */
async function open(page: Page, route: string) {
  await page.evaluate((url) => (location.hash = url), `#/${route}`)
  await waitForRoute(page, route)
}

const still = shot

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

describe('interaction notices', () => {
  it('B comments, likes and follows; A sees it all, replies in the thread, follows back and sends feedback', async () => {
    const b = await loggedInPage(journey.browser, journey.url, B)
    expect((await api(b.page, 'POST', '/portal/user-post/like-or-dislike', { postId: String(A_POST), flag: true })).code).toBe(0)
    // The answer is kept because its id later finds this comment's thread on the post page.
    const comment = await api(b.page, 'POST', '/portal/comment/publish', { postId: A_POST, content: '这双鞋太可爱了' })
    expect(comment.code).toBe(0)
    // Following takes a union id, not the numeric user id, so it is looked up first.
    const aUnion = (await api(b.page, 'GET', `/portal/user-behavior/user/info?userId=${A}`)).data.unionId
    expect((await api(b.page, 'POST', '/portal/user-behavior/relationships/follow-or-unfollow', { targetUserUnionId: aUnion, flag: true })).code).toBe(0)
    await b.context.close()

    const { context, page } = await loggedInPage(journey.browser, journey.url, A)
    const home = (await api(page, 'GET', '/portal/message/home')).data
    expect(home).toMatchObject({ commentCount: expect.any(Number), followCount: expect.any(Number), likeSaveCount: expect.any(Number) })
    // The smallest of the three must be above zero, so 4, 2 and 0 would fail. Exact counts are
    // left open.
    expect(Math.min(home.commentCount, home.followCount, home.likeSaveCount)).toBeGreaterThan(0)
    await page.locator('[data-testid="tab-badge"]').waitFor()

    // The message centre shows the three counters; opening a list clears its own.
    await page.locator('.page-frame[data-top] .tab-bar [data-slot="3"]').click()
    await waitForRoute(page, CENTRE)
    // A locator is looked up again at each use, so the same helper works after the centre is left
    // and shown again.
    const badgeOf = (name: string) => topFrame(page, CENTRE).locator('.message-entry', { hasText: name }).locator('.message-badge')
    for (const name of ['赞和收藏', '评论', '新增关注']) await badgeOf(name).waitFor()
    // Goes back exactly one step, so the list must be the entry directly above the centre. The
    // count is polled because the badge may go a little after the route is in place.
    const backToCentre = async (cleared: string) => {
      await page.goBack()
      await waitForRoute(page, CENTRE)
      await expect.poll(() => badgeOf(cleared).count()).toBe(0)
    }

    // Comments: B's comment is first; the reply goes into its thread.
    await topFrame(page, CENTRE).locator('.message-entry', { hasText: '评论' }).click()
    await waitForRoute(page, COMMENTS)
    const row = topFrame(page, COMMENTS).locator('.comment-notice').first()
    // Polls until the notice is drawn; the two reads after it can then be taken once.
    await expect.poll(() => row.textContent()).toContain('这双鞋太可爱了')
    expect(await row.textContent()).toContain(B_NAME)
    expect(await row.textContent()).toContain('评论了你的帖子')
    await still(page, 'comments')
    await row.getByRole('button', { name: '点赞' }).click()
    await toast(page, '已点赞').waitFor()
    await row.getByRole('button', { name: '回复' }).click()
    const field = page.getByRole('textbox', { name: '评论内容' })
    await field.waitFor()
    expect(await field.getAttribute('placeholder')).toBe(`回复 ${B_NAME}：`)
    await field.fill('谢谢，是朋友送的')
    await page.getByRole('button', { name: '发送' }).click()
    await toast(page, '回复成功').waitFor()
    await row.getByRole('button', { name: '查看帖子' }).click()
    await waitForRoute(page, IMAGE)
    // Looking inside the card with the published comment's id proves the reply joined that thread,
    // not just the page.
    const thread = topFrame(page, IMAGE).locator(`.comment-card[data-comment-id="${comment.data.id}"]`)
    await expect.poll(() => thread.textContent(), { timeout: 10_000 }).toContain('谢谢，是朋友送的')
    // Leaves the post for the list first, as `backToCentre` takes a single step.
    await page.goBack()
    await waitForRoute(page, COMMENTS)

    await backToCentre('评论')
    // Clearing one counter must leave the others alone.
    await badgeOf('新增关注').waitFor()

    // Likes: B's like of the post.
    await topFrame(page, CENTRE).locator('.message-entry', { hasText: '赞和收藏' }).click()
    await waitForRoute(page, LIKES)
    const like = topFrame(page, LIKES).locator('.like-notice').first()
    await expect.poll(() => like.textContent()).toContain(B_NAME)
    expect(await like.textContent()).toContain('赞了你的帖子')

    await backToCentre('赞和收藏')

    // Followers: follow back; the row and the same user everywhere else show it.
    await topFrame(page, CENTRE).locator('.message-entry', { hasText: '新增关注' }).click()
    await waitForRoute(page, FOLLOWERS)
    const follower = topFrame(page, FOLLOWERS).locator('.follower-row', { hasText: B_NAME }).first()
    await follower.getByRole('button', { name: '+ 回关' }).click()
    await toast(page, '关注成功').waitFor()
    await follower.getByRole('button', { name: '私聊' }).waitFor()
    await still(page, 'followers')
    // The button shows the change on the page; this asks the server for the same fact.
    expect((await api(page, 'GET', `/portal/user-behavior/user/info?userId=${B}`)).data.relationship).toBe('FRIENDS')

    await backToCentre('新增关注')

    // Feedback from the system notices: refused while incomplete, stored once valid.
    await open(page, NOTIFICATIONS)
    await topFrame(page, NOTIFICATIONS).getByRole('button', { name: '我要反馈' }).click()
    await waitForRoute(page, FEEDBACK)
    const form = topFrame(page, FEEDBACK)
    // Three submits follow: without a type, with blanks as content, and valid. Each refusal has
    // its own toast, and the type is asked for first.
    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, '请选择反馈类型').waitFor()
    await form.getByRole('button', { name: '审核申诉' }).click()
    await form.getByRole('textbox', { name: '反馈内容' }).fill('   ')
    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, '请填写反馈内容').waitFor()
    await form.getByRole('textbox', { name: '反馈内容' }).fill('帖子被误判了，请复核')
    // The blanks around the contact are deliberate: the stored value is expected without them.
    await form.getByRole('textbox', { name: '联系方式 (选填)' }).fill('  wx_moriva  ')
    await still(page, 'feedback')
    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, '提交成功').waitFor()
    await waitForRoute(page, NOTIFICATIONS)
    const db = new Database(join(journey.server.dataDir, 'moriva.db'), { readonly: true })
    const stored = db.prepare('SELECT user_id, feedback_type, content, contact_way FROM feedback').all()
    db.close()
    // Comparing the whole table with one row also shows that the two refused submits stored
    // nothing. The chosen type is stored as 2.
    expect(stored).toEqual([{ user_id: A, feedback_type: 2, content: '帖子被误判了，请复核', contact_way: 'wx_moriva' }])
    expect(pageErrors).toEqual([])
    await context.close()
  })
})

/*
 * Takes a browser through sign-in on the SSO page, which the app shows in an iframe over its login
 * route, and through the later refresh of the tokens. A journey usually opens a page that asks for
 * a login, puts the login page over it, acts inside the iframe, and then checks two things: the
 * route the app ends on and what it has stored. The login lives in localStorage under three keys,
 * `token`, `user` and `tokenInfo`, and these are what show whether a step has logged anyone in.
 * The refresh journey edits `tokenInfo` directly to bring the expiry close.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pageErrors, shot, topFrame, useJourney, waitForRoute } from '../fixtures/index.ts'
import { DEMO_PHONES, fillSsoLogin, loggedInPage, LOGIN_ROUTE, loginAs, ssoFrame, submitSsoLogin } from '../fixtures/login.ts'

const journey = useJourney()
const ASKER = 'pages/user/settings/index'

async function storedLogin(page: Page) {
  // The values are stored as JSON, so even the token is parsed. A missing key falls back to text
  // that parses to an empty string or null, which lets a logged-out state be compared without
  // special cases.
  return page.evaluate(() => ({
    token: JSON.parse(localStorage.getItem('token') ?? '""') as string,
    user: JSON.parse(localStorage.getItem('user') ?? 'null') as { userInfo?: { id: number; profileCompleted: number } } | null,
    tokenInfo: JSON.parse(localStorage.getItem('tokenInfo') ?? 'null') as Record<string, unknown> | null,
  }))
}

/** Opens the page that asks, then the login page over it, as a login-gated action does. */
async function openLoginOver(page: Page, route = ASKER) {
  await page.goto(`/#/${route}`)
  await waitForRoute(page, route)
  // Changing only the hash keeps the document and the running app, so the page that asked is still
  // there to return to after the login.
  await page.evaluate(() => (location.hash = '#/pages/login/index'))
  await waitForRoute(page, LOGIN_ROUTE)
  // The route can be up before the iframe's own page is, so the phone field is awaited before any
  // caller starts typing.
  await ssoFrame(page).locator('#phone').waitFor()
}

describe('sign-in', () => {
  it('opens the SSO page for a logged-out user, returns to the page that asked, logged in, and keeps the login after a reload', async () => {
    const { context, page } = await journey.phone()
    await openLoginOver(page)
    const frame = page.locator('iframe[data-webview-id]')
    expect(await frame.getAttribute('src')).toBe(`${journey.url}/sso/login?sourceType=shequ-h5&statusBarHeight=0`)
    const box = await frame.boundingBox()
    // The frame covers the whole 390 by 844 screen, with no bar of the app around it.
    expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 })
    await shot(page, 'sso-page')

    // The host watches the titles of same-origin pages (the H5 action protocol relies on it).
    await page.locator('iframe[data-webview-id][title="登录"]').waitFor()
    // The frame is certain to be found here because its title was awaited just above.
    const ssoWindow = page.frames().find((f) => f.url().includes('/sso/login'))!
    await ssoWindow.evaluate(() => (document.title = '__action=test'))
    await page.locator('iframe[data-webview-id][title="__action=test"]').waitFor()
    // Puts the title back, so the rest of the journey goes on with the page as it was.
    await ssoWindow.evaluate(() => (document.title = '登录'))

    const sso = ssoFrame(page)
    // Filled in with the country code, as phones offer it, the number still reads as 11 digits.
    await sso.locator('#phone').fill(`+86 ${DEMO_PHONES.member}`)
    // The +86 and the space after it are dropped, and the 11 digits left are shown in groups of 3,
    // 4 and 4.
    expect(await sso.locator('#phone').inputValue()).toBe('138 0000 0001')
    await sso.getByRole('button', { name: '获取验证码' }).click()
    // The fill button is of use only once a code has come, so the wait is for six digits in the
    // element and not just for the element.
    await sso.locator('#dev-code').filter({ hasText: /^\d{6}$/ }).waitFor()
    await sso.locator('#dev-fill').click()
    await sso.getByRole('button', { name: /后重新获取/ }).waitFor()
    await shot(page, 'sso-code')

    // Without the agreement nothing is sent: the agreement sheet asks first.
    await sso.getByRole('button', { name: '登录', exact: true }).click()
    const sheet = sso.getByRole('dialog', { name: '用户协议及隐私保护' })
    await sheet.waitFor()
    await shot(page, 'sso-agreement')
    await sheet.getByRole('button', { name: '不同意' }).click()
    await sheet.waitFor({ state: 'hidden' })
    expect(await topFrame(page, LOGIN_ROUTE).count()).toBe(1)
    // Refusing the agreement leaves the login page open and both the token and its details unset.
    expect(await storedLogin(page)).toMatchObject({ token: '', tokenInfo: null })

    await sso.getByRole('button', { name: '登录', exact: true }).click()
    await sheet.getByRole('button', { name: '同意并登录' }).click()
    await waitForRoute(page, ASKER)
    await page.locator('iframe[data-webview-id]').waitFor({ state: 'detached' })
    const login = await storedLogin(page)
    expect(login.token).not.toBe('')
    expect(login.user?.userInfo?.id).toBe(1)
    expect(login.tokenInfo).toMatchObject({ phone: DEMO_PHONES.member, loginType: 'SMS_CODE' })
    expect(new URL(page.url()).hash).toBe(`#/${ASKER}`)

    await page.reload()
    await waitForRoute(page, ASKER)
    // The same token after the reload shows that the stored login was kept, not that a new one was
    // made.
    expect((await storedLogin(page)).token).toBe(login.token)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('sends a phone number seen for the first time to profile completion', async () => {
    const { context, page } = await journey.phone()
    await openLoginOver(page)
    await submitSsoLogin(page, '13912340001')
    await waitForRoute(page, 'pages/auth/complete-profile-webview')
    // A single frame means that neither the login page nor the page that asked is left underneath.
    expect(await page.locator('.page-frame').count()).toBe(1)
    expect((await storedLogin(page)).user?.userInfo?.profileCompleted).toBe(0)

    // A completed back swipe (the browser's back) leaves for home, not back into the login.
    await page.goBack()
    await waitForRoute(page, 'pages/index/index')
    // The route can change while an old page is still being taken away, so the count is polled
    // until one frame is left.
    await page.waitForFunction(() => document.querySelectorAll('.page-frame').length === 1)
    expect(new URL(page.url()).hash).toBe('#/pages/index/index')
    expect(await page.locator(`.page-frame[data-route="${LOGIN_ROUTE}"]`).count()).toBe(0)
    await context.close()
  })

  it('relaunches home with a fresh stack on "back"', async () => {
    const { context, page } = await journey.phone()
    await openLoginOver(page)
    // This is the SSO page's own back button, inside the iframe, unlike the browser's back in the
    // journey before.
    await ssoFrame(page).getByRole('button', { name: '返回' }).click()
    await waitForRoute(page, 'pages/index/index')
    await page.locator('iframe[data-webview-id]').waitFor({ state: 'detached' })
    expect(await page.locator('.page-frame').count()).toBe(1)
    expect((await storedLogin(page)).token).toBe('')
    await context.close()
  })

  it('shows the server\'s refusal of a wrong code on the SSO page and stays there', async () => {
    const { context, page } = await journey.phone()
    await openLoginOver(page)
    const sso = ssoFrame(page)
    await sso.locator('#phone').fill(DEMO_PHONES.moderator)
    await sso.getByRole('button', { name: '获取验证码' }).click()
    const code = (await sso.locator('#dev-code').filter({ hasText: /^\d{6}$/ }).textContent())!.trim()
    // The real code is read only to be sure of sending a wrong one: 000000 serves for any code but
    // itself, and then 111111 is typed.
    await sso.locator('#code').fill(code === '000000' ? '111111' : '000000')
    // With the agreement ticked beforehand, the login button sends the code at once and no sheet
    // comes up.
    await sso.locator('#agree-row .box').click()
    await sso.getByRole('button', { name: '登录', exact: true }).click()
    await sso.getByText('验证码错误，还可尝试4次').waitFor()
    expect(await topFrame(page, LOGIN_ROUTE).count()).toBe(1)

    // Reopened, the page cannot send another code yet and counts down the wait.
    await sso.getByRole('button', { name: '返回' }).click()
    await waitForRoute(page, 'pages/index/index')
    await page.evaluate(() => (location.hash = '#/pages/login/index'))
    const again = ssoFrame(page)
    // The same number as before, because the wait under test is the one started by the first code
    // sent to it.
    await again.locator('#phone').fill(DEMO_PHONES.moderator)
    await again.getByRole('button', { name: '获取验证码' }).click()
    await again.getByText(/^验证码已发送，请\d+秒后再试$/).waitFor()
    await again.getByRole('button', { name: /^\d+s后重新获取$/ }).waitFor()
    await context.close()
  })

  it('keeps the user on the login page when the exchange fails, and lets them try again', async () => {
    const { context, page } = await journey.phone()
    await openLoginOver(page)
    // The business API refuses once; everything else is real.
    await page.route('**/portal/unified_auth/login', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '服务繁忙，请稍后重试', data: null }) }),
    )
    // The faked refusal has HTTP status 200 and carries its error as code 500 in the body, so the
    // app has to read the body to notice the failure.
    await fillSsoLogin(page, DEMO_PHONES.muted)
    await page.getByText('服务繁忙，请稍后重试').waitFor()
    expect(await topFrame(page, LOGIN_ROUTE).count()).toBe(1)
    // The login has two steps, and only the second was refused: the details from the SSO side are
    // stored with the phone number, while the business token is still empty.
    expect(await storedLogin(page)).toMatchObject({ token: '', tokenInfo: { phone: DEMO_PHONES.muted } })
    // From here the exchange reaches the real server again, so the second attempt can succeed.
    await page.unroute('**/portal/unified_auth/login')

    // The SSO page must offer a fresh code request before the second attempt starts; up to ten
    // seconds are allowed for that.
    await ssoFrame(page).getByRole('button', { name: '获取验证码' }).waitFor({ timeout: 10_000 })
    await submitSsoLogin(page, DEMO_PHONES.muted)
    await waitForRoute(page, ASKER)
    expect((await storedLogin(page)).user?.userInfo?.id).toBe(4)
    await context.close()
  })

  it('loginAs logs in from anywhere and lands on the home page', async () => {
    const { context, page } = await journey.phone()
    await page.goto('/')
    await waitForRoute(page, 'pages/index/index')
    await loginAs(page, DEMO_PHONES.author)
    await waitForRoute(page, 'pages/index/index')
    // Home was already showing before the login, so the route alone proves little; the stored user
    // id is what shows that the login took place.
    expect((await storedLogin(page)).user?.userInfo?.id).toBe(6)
    await context.close()
  })

  it('a logged-out tap on "我的" opens the SSO page and the login returns to the page tapped on, without opening the tab', async () => {
    const { context, page } = await journey.phone()
    await page.goto('/')
    await waitForRoute(page, 'pages/index/index')
    await topFrame(page).getByRole('button', { name: '我的', exact: true }).click()
    await waitForRoute(page, LOGIN_ROUTE)
    await submitSsoLogin(page, DEMO_PHONES.member)
    await waitForRoute(page, 'pages/index/index')
    expect((await storedLogin(page)).user?.userInfo?.id).toBe(1)
    // The login goes back to the page where the tap was made, so the tab's own page must not have
    // been created.
    expect(await page.locator('.page-frame[data-route="pages/user/index"]').count()).toBe(0)
    await context.close()
  })
})

describe('token refresh in the browser', () => {
  it('refreshes tokens about to expire before the next business request, through the signed token endpoint', async () => {
    const { context, page } = await loggedInPage(journey.browser, journey.url, 1)
    const before = await storedLogin(page)
    // Moves the expiry to 60,000 ms, one minute, from now and keeps the other fields. The app
    // meets the changed value when the page is reloaded below.
    await page.evaluate(() => {
      const info = JSON.parse(localStorage.getItem('tokenInfo')!)
      localStorage.setItem('tokenInfo', JSON.stringify({ ...info, expiresInTime: Date.now() + 60_000 }))
    })
    // Statuses are listed per path, so a second call would show up as a second entry and fail the
    // exact comparison with one 200 each.
    const statuses: Record<string, number[]> = {}
    page.on('response', (res) => {
      const path = new URL(res.url()).pathname
      if (path === '/api/auth/oauth2/token' || path === '/portal/unified_auth/login') (statuses[path] ??= []).push(res.status())
    })
    // The wait starts before the reload, since the message could otherwise be logged before anyone
    // listens. It is awaited only afterwards, so that it does not block the reload that causes it.
    const refreshed = page.waitForEvent('console', { predicate: (m) => m.text().includes('[刷新Token] 完成，剩余时间:') })
    await page.reload()
    await waitForRoute(page, 'pages/index/index')
    await refreshed
    expect(statuses).toEqual({ '/api/auth/oauth2/token': [200], '/portal/unified_auth/login': [200] })
    const after = await storedLogin(page)
    expect(after.tokenInfo!.refreshToken).not.toBe(before.tokenInfo!.refreshToken)
    // More than an hour ahead, which the one-minute expiry written above cannot satisfy, so the
    // value must come from the refresh.
    expect(after.tokenInfo!.expiresInTime as number).toBeGreaterThan(Date.now() + 3_600_000)
    // The refresh replaces the tokens and the expiry but has to carry over the phone, the login
    // type and the `authorization` value.
    expect(after.tokenInfo).toMatchObject({ phone: DEMO_PHONES.member, loginType: 'SMS_CODE', authorization: before.tokenInfo!.authorization })
    expect(after.token).not.toBe(before.token)
    expect(after.user?.userInfo?.id).toBe(1)
    await context.close()
  })
})

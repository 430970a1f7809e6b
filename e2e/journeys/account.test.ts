/*
 * Drives the settings and account screens in a real browser by taps and typed text, then compares
 * what the screen shows with the server's record and with what the device stores. The tests take
 * the browser and address from one shared journey, and each signs in through loggedInPage and
 * closes its context at the end. Helpers passed to page.evaluate run inside the page, so they read
 * its localStorage and IndexedDB and call the server with its token. The deletion test depends on
 * order: the app must have made its database before records are planted in it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shot, topFrame, useJourney, waitForRoute } from '../fixtures/index.ts'
import { DEMO_PHONES, loggedInPage, loginAs, phoneOf } from '../fixtures/login.ts'
import { png } from '../fixtures/pictures.ts'

const journey = useJourney()

/**
 * The two names one user's records are filed under: answers and drafts by account, pending
 * messages by imUser. For user 99 below these are "99" and "99kvob100099".
 */
interface DeviceOwner {
  account: string
  imUser: string
}

/** How many answers, drafts and pending messages the device keeps for an account (none before the app made its database). */
function onDevice(page: Page, who: DeviceOwner): Promise<{ answers: number; drafts: number; pending: number }> {
  // The function is sent to the page as source and cannot see variables of this module, so who is
  // handed over as an argument and the count helper is defined inside.
  return page.evaluate(async (who) => {
    const db = await new Promise<IDBDatabase | null>((resolve, reject) => {
      void indexedDB.databases().then((all) => {
        // Opening a database that does not exist would create an empty one without the app's
        // stores, so the names are looked up first and a missing database counts as zero records.
        if (!all.some((d) => d.name === 'moriva-offline')) return resolve(null)
        const open = indexedDB.open('moriva-offline')
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
    })
    if (!db) return { answers: 0, drafts: 0, pending: 0 }
    const count = (store: string, viewer: string) =>
      new Promise<number>((resolve, reject) => {
        const req = db.transaction(store).objectStore(store).index('viewer').count(IDBKeyRange.only(viewer))
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
    const found = { answers: await count('answers', who.account), drafts: await count('drafts', who.account), pending: await count('pending', who.imUser) }
    // A connection left open would hold up a later upgrade or deletion of the database by the app.
    db.close()
    return found
  }, who)
}

/** A chat draft and a message waiting to be sent, as the app keeps them, into the database the app made. */
function keepOnDevice(page: Page, who: DeviceOwner): Promise<void> {
  // Needs the app's database to exist with both stores; on a fresh, empty one the transaction
  // would throw. The caller therefore waits until onDevice reports answers.
  return page.evaluate(async (who) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('moriva-offline')
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    const tx = db.transaction(['drafts', 'pending'], 'readwrite')
    // The viewer field is what onDevice counts by, so it must hold the account here and the imUser
    // in the pending record below.
    tx.objectStore('drafts').put({ key: `${who.account}|chat:C2C8kvob100008`, viewer: who.account, savedAt: Date.now(), value: '写了一半' })
    tx.objectStore('pending').put({
      clientId: `kept-${who.account}`,
      viewer: who.imUser,
      conversationID: 'C2C8kvob100008',
      queuedAt: Date.now(),
      failed: false,
      message: { ID: `local-kept-${who.account}`, clientMsgID: `kept-${who.account}`, type: 'TIMTextElem', payload: { text: '还没发出' }, conversationID: 'C2C8kvob100008', time: 1, status: 'unSend' },
    })
    // The records are certain to be stored once the transaction completes, not when put returns,
    // so closing and counting wait for that.
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve
      tx.onerror = () => reject(tx.error)
    })
    db.close()
  }, who)
}
const SETTINGS = 'pages/user/settings/index'

async function open(page: Page, route: string) {
  // Changing the hash moves the app to the route without reloading the page, so its state in
  // memory is kept.
  await page.evaluate((r) => (location.hash = `#/${r}`), route)
  await waitForRoute(page, route)
}

const top = (page: Page) => topFrame(page)
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text })

/** Taps what opens the picture picker and picks one made-up picture. */
async function pickPicture(page: Page, tap: () => Promise<void>, seed: number) {
  // The wait starts before the tap and is not awaited yet: started later it could miss the event,
  // and awaited here it would block the tap that causes it.
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles({ name: `p${seed}.png`, mimeType: 'image/png', buffer: png(200, 200, seed) })
}

/**
 * Asks the server with the page's own token, so the answer is what was really saved and not what
 * the page displays. The token is stored as JSON text, hence the parse.
 */
async function ownRecord(page: Page) {
  return page.evaluate(async () => {
    const token = JSON.parse(localStorage.getItem('token') ?? '""')
    return (await (await fetch('/portal/user-behavior/user/info', { headers: { Authorization: token } })).json()).data
  })
}

/** What of the signed-in user is left in storage. */
async function leftovers(page: Page) {
  // A missing user entry and one whose token and userInfo were emptied give the same result, so
  // other fields may stay in that entry after logout.
  return page.evaluate(() => {
    const user = JSON.parse(localStorage.getItem('user') ?? 'null') as { businessToken?: string; userInfo?: unknown } | null
    return {
      keys: Object.keys(localStorage).filter((k) => k === 'token' || k === 'tokenInfo' || k === 'youthModeEnabled' || k.startsWith('blocked_msgs_')),
      businessToken: user?.businessToken ?? '',
      userInfo: user?.userInfo ?? null,
    }
  })
}

describe('settings and account', () => {
  it('verifies the real name: a wrong checksum is refused, a valid number shows only masked', async () => {
    const { context, page } = await loggedInPage(journey.browser, journey.url, 6)
    await open(page, SETTINGS)
    const realNameRow = top(page).locator('.van-cell', { hasText: '实名认证' })
    await expect.poll(() => realNameRow.textContent()).toContain('未认证')
    await shot(page, 'settings')
    await realNameRow.click()
    await waitForRoute(page, 'pages/user/account/real-name')
    const form = top(page)
    await form.getByPlaceholder('请输入真实姓名').fill('张三')
    // The weighted sum of the first 17 digits is 167, and 167 mod 11 is 2, which calls for the
    // check character X. The final 1 is therefore wrong, while the number filled in next passes.
    await form.getByPlaceholder('请输入证件号码').fill('110105194912310021')
    await form.getByRole('checkbox').click()
    await shot(page, 'real-name-form')
    await form.getByRole('button', { name: '开始验证' }).click()
    await toast(page, '您的身份证号码格式错误').waitFor()
    await form.getByPlaceholder('请输入证件号码').fill('11010519491231002x')
    await form.getByRole('button', { name: '开始验证' }).click()
    await toast(page, '实名认证成功').waitFor()
    await form.getByText('110***********002X').waitFor()
    await shot(page, 'real-name-done')
    // Looks for the first 17 digits without the check character, so the full number is caught
    // whether it ends in x or X.
    expect(await page.content()).not.toContain('11010519491231002')
    // Nothing is tapped here: the page returns to settings by itself after success, so the masked
    // number has to be checked before this.
    await waitForRoute(page, SETTINGS)
    await expect.poll(() => top(page).locator('.van-cell', { hasText: '实名认证' }).textContent()).toContain('已认证')
    await context.close()
  })

  it('renames, changes the bio, the avatar and the background; all survive a reload', async () => {
    const { context, page } = await loggedInPage(journey.browser, journey.url, 9)
    await open(page, 'pages/user/edit/profile')
    await shot(page, 'edit-profile')
    await top(page).locator('.van-cell', { hasText: '名字' }).click()
    await waitForRoute(page, 'pages/user/edit/name')
    await top(page).getByRole('textbox', { name: '名字' }).fill('改名后的小鹿')
    await shot(page, 'edit-name')
    await top(page).getByRole('button', { name: '保存' }).click()
    await waitForRoute(page, 'pages/user/edit/profile')
    await top(page).locator('.van-cell', { hasText: '改名后的小鹿' }).waitFor()

    await top(page).locator('.van-cell', { hasText: '简介' }).click()
    await waitForRoute(page, 'pages/user/edit/bio')
    await top(page).getByRole('textbox', { name: '简介' }).fill('喜欢山和海')
    await top(page).getByRole('button', { name: '保存' }).click()
    await waitForRoute(page, 'pages/user/edit/profile')
    await top(page).locator('.van-cell', { hasText: '喜欢山和海' }).waitFor()
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null')?.userInfo)
    expect(stored).toMatchObject({ nickname: '改名后的小鹿', personalSignature: '喜欢山和海' })

    // The address of an uploaded picture is not known beforehand, so the old record is kept and
    // the server is polled until its address differs.
    const before = await ownRecord(page)
    await pickPicture(page, () => top(page).getByRole('button', { name: '更换', exact: true }).click(), 4)
    await expect.poll(async () => (await ownRecord(page)).headImageUrl).not.toBe(before.headImageUrl)
    await pickPicture(page, () => top(page).locator('.van-cell', { hasText: '背景图' }).click(), 5)
    await expect.poll(async () => (await ownRecord(page)).backgroundWallUrl).not.toBe(before.backgroundWallUrl)
    const after = await ownRecord(page)
    expect(after.headImageUrl).toMatch(/^(https?:\/\/[^/]+)?\/media\//)
    expect(after.backgroundWallUrl).toMatch(/^(https?:\/\/[^/]+)?\/media\//)
    await top(page).locator(`img[src="${after.headImageUrl}"]`).waitFor()
    await shot(page, 'edit-profile-pictures')

    // A reload throws away what the app holds in memory, so the values seen afterwards must come
    // from storage or the server.
    await page.reload()
    await waitForRoute(page, 'pages/user/edit/profile')
    await top(page).locator('.van-cell', { hasText: '改名后的小鹿' }).waitFor()
    await top(page).locator('.van-cell', { hasText: '喜欢山和海' }).waitFor()
    await top(page).locator(`img[src="${after.backgroundWallUrl}"]`).waitFor()
    await context.close()
  })

  it('logout returns to a logged-out home with nothing of the user in storage', async () => {
    const { context, page } = await loggedInPage(journey.browser, journey.url, DEMO_PHONES.member)
    // Plants two keys that logout has to clear; without them the empty key list at the end would
    // say nothing about youth mode or blocked messages.
    await page.evaluate(() => {
      localStorage.setItem('youthModeEnabled', 'true')
      localStorage.setItem('blocked_msgs_C2C1_kvob_100002', '[]')
    })
    await open(page, SETTINGS)
    await top(page).getByRole('button', { name: '退出登录' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '确定要退出登录吗？' })
    await dialog.waitFor()
    await shot(page, 'logout-confirm')
    // The settings page has a button of the same name, so the search is limited to the dialog.
    await dialog.getByRole('button', { name: '退出登录' }).click()
    await waitForRoute(page, 'pages/index/index')
    // Read once, without polling: the storage must already be cleared when home is reached.
    expect(await leftovers(page)).toEqual({ keys: [], businessToken: '', userInfo: null })
    await context.close()
  })

  it('account deletion after its confirmations closes the account and leaves nothing behind', async () => {
    const { context, page } = await loggedInPage(journey.browser, journey.url, 10)
    // What the device holds for this account and for another one: answers read, a draft, a message not yet sent.
    const me = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').userInfo as { id: number; unionId: number })
    const mine = { account: String(me.id), imUser: `${me.id}kvob${me.unionId}` }
    // A second owner who does not sign in here. Its records show whether deletion removes one
    // account's data or everything on the device.
    const other = { account: '99', imUser: '99kvob100099' }
    // Answers appear once the app has made its database and cached something, which is also what
    // keepOnDevice needs.
    await expect.poll(async () => (await onDevice(page, mine)).answers).toBeGreaterThan(0)
    for (const who of [mine, other]) await keepOnDevice(page, who)
    // Confirms the planted records are counted, so that the zeros after deletion mean they were
    // removed.
    expect(await onDevice(page, mine)).toMatchObject({ drafts: 1, pending: 1 })
    await open(page, 'pages/user/account/security')
    await top(page).locator('.van-cell', { hasText: '手机号' }).getByText('138****0010').waitFor()
    await top(page).locator('.van-cell', { hasText: '注销账号' }).click()
    await waitForRoute(page, 'pages/user/account/delete')
    // The button looks inactive until the agreement is ticked, but still answers a tap.
    await top(page).getByRole('button', { name: '申请注销' }).click({ force: true })
    await toast(page, '请先阅读并同意相关协议').waitFor()
    await top(page).getByRole('checkbox').click()
    await shot(page, 'delete')
    // No force this time, so the click also waits for the button to be enabled, which shows that
    // ticking the agreement worked.
    await top(page).getByRole('button', { name: '申请注销' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '确定要申请注销吗?' })
    await dialog.getByRole('button', { name: '申请注销' }).click()
    await toast(page, '账号将于15天后自动注销').waitFor()
    await waitForRoute(page, 'pages/index/index')
    expect(await leftovers(page)).toEqual({ keys: [], businessToken: '', userInfo: null })
    // Polled because the route may change before the database has been cleared.
    await expect.poll(() => onDevice(page, mine)).toEqual({ answers: 0, drafts: 0, pending: 0 })
    // The other owner had a draft and a message planted but no answers, so 0, 1 and 1 means its
    // records were left untouched.
    expect(await onDevice(page, other)).toEqual({ answers: 0, drafts: 1, pending: 1 })
    // As the notice promises, the same phone now signs in to a fresh account.
    await loginAs(page, phoneOf(10))
    const fresh = await ownRecord(page)
    expect(fresh.id).not.toBe(10)
    expect(fresh.profileCompleted).toBe(0)
    await context.close()
  })

  it('a new user completes the profile natively, picks two circles and lands on home with them joined', async () => {
    const { context, page } = await loggedInPage(journey.browser, journey.url, DEMO_PHONES.newUser)
    await open(page, 'pages/auth/complete-profile')
    const form = top(page)
    // The page fills in a nickname of its own; typing before it arrives could let it overwrite the
    // typed one.
    await expect.poll(() => form.getByRole('textbox', { name: '昵称' }).inputValue()).not.toBe('')
    await form.getByRole('textbox', { name: '昵称' }).fill('新来的旅人')
    await pickPicture(page, () => form.getByRole('button', { name: '更换头像' }).click(), 6)
    // This wait also passes if the upload notice has not appeared yet, so the next line polls for
    // the picture's server address as the real sign that the upload ended.
    await form.getByRole('status').filter({ hasText: '上传中' }).waitFor({ state: 'detached' })
    await expect.poll(() => form.locator('.profile-avatar__img').getAttribute('src')).toMatch(/\/media\//)
    const uploaded = await form.locator('.profile-avatar__img').getAttribute('src')
    await form.getByRole('radio', { name: '女' }).click()
    await shot(page, 'complete-profile')
    await form.getByRole('button', { name: '下一步' }).click()
    await waitForRoute(page, 'pages/auth/interest-circles')
    const rows = top(page).locator('.interest-row')
    await rows.first().waitFor()
    // Names are read from the rows before tapping, as the list of circles is not fixed here; they
    // are compared with the server's answer and the circle tab later.
    const names = [(await rows.nth(0).locator('.interest-row__name').textContent())!, (await rows.nth(2).locator('.interest-row__name').textContent())!]
    await rows.nth(0).click()
    await rows.nth(2).click()
    await shot(page, 'interest-circles')
    await top(page).getByRole('button', { name: '开始旅程' }).click()
    await waitForRoute(page, 'pages/index/index')
    const joined = await page.evaluate(async () => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""')
      const res = await fetch('/portal/user/behavior/circle/joined', { headers: { Authorization: token } })
      return ((await res.json()).data as { name: string }[]).map((c) => c.name)
    })
    // Order does not matter and further joined circles are allowed; both picked names must be
    // present.
    expect(joined).toEqual(expect.arrayContaining(names))
    await page.locator('.page-frame[data-top] .tab-bar [data-slot="1"]').click()
    await waitForRoute(page, 'pages/circle/index')
    const strip = topFrame(page, 'pages/circle/index').locator('.circle-strip [role="tab"]')
    await expect.poll(() => strip.allTextContents()).toEqual(expect.arrayContaining(['全部', ...names]))
    await shot(page, 'circle-tab-joined')
    const me = await page.evaluate(async () => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""')
      return (await (await fetch('/portal/user-behavior/user/info', { headers: { Authorization: token } })).json()).data
    })
    // Checks the server's record at the end: choosing 女 is stored as gender 2, and the avatar
    // address must be exactly the one the form showed after the upload.
    expect(me).toMatchObject({ nickname: '新来的旅人', gender: 2, profileCompleted: 1, headImageUrl: uploaded })
    expect(phoneOf(2)).toBe(DEMO_PHONES.newUser)
    await context.close()
  })
})

/*
 * Replays a left swipe on the third conversation row of a locally running app, presses the button
 * it reveals and prints the rows' labels, so the new order can be read from the console and two
 * screenshots.
 */
import { launchBrowser, newPhone, topFrame } from './fixtures/index.ts'
import { loginAs } from './fixtures/login.ts'
const browser = await launchBrowser()
const { page } = await newPhone(browser, 'http://127.0.0.1:8713')
page.on('pageerror', (e) => console.log('pageerror', e.message))
await page.goto('/')
await page.waitForTimeout(1000)
await loginAs(page, '13800000001')
await topFrame(page).locator('[data-slot="3"]').click()
await page.waitForTimeout(1500)
const row = topFrame(page).locator('[data-testid="conversation-row"]').nth(2)
const box = (await row.boundingBox())!
/**
 * Raw touch events go through the DevTools protocol, which ties the script to a Chromium browser.
 */
const cdp = await page.context().newCDPSession(page)
const y = box.y + box.height / 2
await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 350, y, id: 1 }] })
// Ten steps of 20 px move the finger from x = 350 to 150, about one step per frame, so the page
// sees a drag and not a jump.
for (let i = 1; i <= 10; i++) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 350 - i * 20, y, id: 1 }] })
  await page.waitForTimeout(16)
}
await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
await page.waitForTimeout(500)
await page.screenshot({ path: '/tmp/i13shots/swipe.png' })
await topFrame(page).getByRole('button', { name: '置顶', exact: true }).click()
await page.waitForTimeout(800)
await page.screenshot({ path: '/tmp/i13shots/pinned.png' })
console.log(await topFrame(page).locator('[data-testid="conversation-row"]').evaluateAll((r) => r.map((x) => x.getAttribute('aria-label'))))
await browser.close()

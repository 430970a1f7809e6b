/*
 * Walks a logged-in phone page through the message screens of a locally running app and scans them
 * with axe for accessibility problems. The steps depend on each other, as each screen is reached
 * from the one before or by its hash route. Findings are only printed and nothing is asserted, so
 * the output has to be read.
 */
import AxeBuilder from '@axe-core/playwright'
import { launchBrowser, newPhone, topFrame } from './fixtures/index.ts'
import { loginAs } from './fixtures/login.ts'
const url = 'http://127.0.0.1:8713'
const browser = await launchBrowser()
const { page } = await newPhone(browser, url)
await page.goto('/')
await page.waitForTimeout(1000)
await loginAs(page, '13800000001')
async function check(name: string) {
  await page.waitForTimeout(800)
  // Limited to the frame marked data-top, so other page frames in the document don't add findings.
  const r = await new AxeBuilder({ page }).include('.page-frame[data-top]').analyze()
  const bad = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  console.log(name, bad.length ? JSON.stringify(bad.map((v) => [v.id, v.nodes.slice(0, 3).map((n) => n.target.join(' ') + ' ' + n.failureSummary)]), null, 1) : 'ok')
}
await topFrame(page).locator('[data-slot="3"]').click()
await check('centre')
await page.screenshot({ path: '/tmp/i13shots/centre2.png' })
await topFrame(page).locator('[data-testid="conversation-row"]').nth(1).click()
await check('chat')
await page.goto('/#/pages/message/chat?conversationID=C2C9kvob100009')
await check('chat-empty')
await page.screenshot({ path: '/tmp/i13shots/chat-empty.png' })
await page.goto('/#/pages/message/search')
await topFrame(page).getByRole('searchbox').fill('书店')
await topFrame(page).getByRole('button', { name: '搜索', exact: true }).click()
await check('search')
await topFrame(page).getByTestId('search-result').first().click()
await check('search-detail')
await browser.close()

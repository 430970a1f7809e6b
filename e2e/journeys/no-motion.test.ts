// The journeys' browser shows every popup in its final state at once, in the app and in its web
// views, under the app's own style policy: what the journeys read never depends on the machine's speed.
import { describe, expect, it } from 'vitest'
import { useJourney } from '../fixtures/index.ts'
import { ssoFrame } from '../fixtures/login.ts'

const journey = useJourney()

describe('the journeys\u2019 browser', () => {
  it('draws the first-run dialog whole, with no transition or animation running', async () => {
    const { context, page } = await journey.phone({ promptAccepted: false })
    const refused: string[] = []
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
    })
    await page.goto('/')
    const dialog = page.getByRole('dialog').filter({ hasText: '个人信息保护提示' })
    await dialog.waitFor()
    const seen = await dialog.evaluate((el) => {
      const style = getComputedStyle(el)
      return {
        opacity: style.opacity,
        transition: style.transitionDuration,
        reduced: matchMedia('(prefers-reduced-motion: reduce)').matches,
        running: document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime))).length,
      }
    })
    expect(seen).toEqual({ opacity: '1', transition: '0s', reduced: true, running: 0 })
    expect(refused).toEqual([])
    await context.close()
  })

  it('has no motion in the login page\u2019s web view either', async () => {
    const { context, page } = await journey.phone()
    await page.goto('/#/pages/login/index')
    const button = ssoFrame(page).getByRole('button', { name: '获取验证码' })
    await button.waitFor()
    expect(await button.evaluate((el) => [getComputedStyle(el).transitionDuration, getComputedStyle(el).animationDuration])).toEqual(['0s', '0s'])
    await context.close()
  })
})

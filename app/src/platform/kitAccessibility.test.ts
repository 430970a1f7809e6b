/*
 * Feeds hand-written copies of the kit's markup into the document and checks the names and roles
 * put on them. The first group calls nameKitControls directly on finished markup; the second
 * starts the observer first and adds markup afterwards, so it tests when naming happens. The tests
 * share one document body, which is emptied after each.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nameKitControls, watchKitControls } from './kitAccessibility'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('names for the kit controls that come without one', () => {
  // In the second row aria-labelledby holds the message itself. No element has that text as its
  // id, so the attribute is dropped and the message becomes the label. In the last row both
  // pictures lack an alt, and the one at index 1 gets number 2.
  it.each([
    ['a dialog, by its title', '<div class="van-popup" role="dialog"><div class="van-dialog__header">删除评论</div></div>', '.van-popup', 'aria-label', '删除评论'],
    ['a kit dialog that names itself by its message text', '<div class="van-popup van-dialog" role="dialog" aria-labelledby="确定删除吗？"><div class="van-dialog__message">确定删除吗？</div></div>', '.van-dialog', 'aria-label', '确定删除吗？'],
    ['a popup without a title', '<div class="van-popup" role="dialog"><p>x</p></div>', '.van-popup', 'aria-label', '弹窗'],
    ['the mask that closes a popup', '<div class="van-overlay" role="button"></div>', '.van-overlay', 'aria-label', '关闭弹窗'],
    ['a close icon', '<i class="van-icon van-popup__close-icon" role="button"></i>', 'i', 'aria-label', '关闭'],
    ['the pictures of the preview', '<div class="van-image-preview"><img src="/a.png"><img src="/b.png"></div>', 'img:last-child', 'alt', '第 2 张图片'],
  ])('%s', (_name, html, selector, attribute, expected) => {
    document.body.innerHTML = html
    nameKitControls()
    expect(document.querySelector(selector)!.getAttribute(attribute)).toBe(expected)
  })

  it('makes a toast a status message, not a dialog named "弹窗"', () => {
    document.body.innerHTML = '<div class="van-popup van-popup--center van-toast" role="dialog" tabindex="0" aria-modal="true"><div class="van-toast__text">已复制</div></div>'
    nameKitControls()
    const toast = document.querySelector('.van-toast')!
    // The label stays null because toasts lose the dialog role before popups are looked up, so the
    // popup selector no longer matches this element.
    expect([toast.getAttribute('role'), toast.getAttribute('aria-live'), toast.getAttribute('aria-label')]).toEqual(['status', 'polite', null])
    expect(toast.hasAttribute('aria-modal') || toast.hasAttribute('tabindex')).toBe(false)
  })

  it('keeps the names the app gave itself', () => {
    // Here "t" is the id of a real heading, so the popup already counts as named, unlike a kit
    // dialog whose aria-labelledby points at nothing.
    document.body.innerHTML = '<div class="van-popup" role="dialog" aria-labelledby="t"><h3 id="t">举报</h3></div><div class="van-image-preview"><img alt="封面"></div>'
    nameKitControls()
    expect(document.querySelector('.van-popup')!.hasAttribute('aria-label')).toBe(false)
    expect(document.querySelector('img')!.getAttribute('alt')).toBe('封面')
  })
})

describe('watching the page', () => {
  it('names a dialog as soon as it is added, before the next frame (nothing can read it unnamed)', async () => {
    const stop = watchKitControls(document)
    const frames: number[] = []
    requestAnimationFrame((t) => frames.push(t))
    document.body.insertAdjacentHTML('beforeend', '<div class="van-popup van-dialog" role="dialog" aria-labelledby="不再关注该用户？"><div class="van-dialog__message">不再关注该用户？</div></div>')
    // Mutation observers deliver their records in a microtask queued by the insertion, ahead of
    // this continuation. One awaited promise is therefore enough, and no animation frame can run
    // in between.
    await Promise.resolve()
    expect([document.querySelector('.van-dialog')!.getAttribute('aria-label'), frames.length]).toEqual(['不再关注该用户？', 0])
    stop()
  })
})

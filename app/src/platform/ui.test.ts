/*
 * Drives the toast functions against the real document and reads back which toast boxes are
 * visible, waiting for the state it expects because boxes come and go later than the call.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { until } from '@/testing/pages'
import { hideLoading, hideToast, prefetchToast, showLoading, showToast } from './ui'

/**
 * A hidden toast can stay in the document with display none, so its presence alone proves nothing.
 */
const shown = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none').map((el) => el.textContent?.trim())

afterEach(async () => {
  hideToast()
  await prefetchToast()
})

describe('toasts, fetched at the first one', () => {
  it('shows a toast once its code is there, in the order asked', async () => {
    showToast('第一条')
    showToast({ title: '已保存', icon: 'success' })
    await until(() => shown().includes('已保存'))
    expect(shown()).not.toContain('第一条')
  })

  it('takes a loading box away that was hidden right after it was asked for (it has no time limit of its own)', async () => {
    showLoading('上传中...')
    hideLoading()
    await prefetchToast()
    await until(() => !shown().includes('上传中...'))
  })
})

/*
 * Checks the like control of a post card against a faked API and the shared `postLikeStates` map.
 * The tests seed the map or the record, tap the control, then compare the request, the map entry
 * and the card's text or emitted event. Further cases show how a post's review status replaces the
 * control with a badge.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { useUserStore } from '@/stores/user'
import { postLikeStates } from '@/hooks/usePostActions'
import type { Post } from '@/services/postTypes'
import PostItem from './PostItem.vue'

const LIKE = 'POST /portal/user-post/like-or-dislike'
let api: FakeApi

const post = (extra: Partial<Post> = {}): Post => ({ id: 42, title: '标题', status: 1, hasLiked: false, likeCount: 3, mediaJson: [], creatorInfo: { id: 1, nickname: '林间小鹿' }, ...extra })

beforeEach(() => {
  setActivePinia(createPinia())
  useUserStore().setBusinessToken('t')
  api = fakeApi({ [LIKE]: null })
  // The map lives at module level and outlasts the fresh Pinia store; since the tests share post
  // 42, a leftover entry would override the next test's record.
  postLikeStates.clear()
})
afterEach(() => api.restore())

describe('PostItem like', () => {
  it('reads the shared like state before the record, and a tap keeps every copy in step', async () => {
    // Differs from the record (not liked, 3) on purpose, so the 9 can only have come from the map.
    postLikeStates.set('42', { hasLiked: true, likeCount: 9 })
    const wrapper = mount(PostItem, { props: { post: post() } })
    const like = () => wrapper.get('.post-item__like')
    expect(like().attributes('aria-pressed')).toBe('true')
    expect(like().text()).toBe('9')

    await like().trigger('click')
    await flushPromises()
    // `flag` is the wanted state, not the current one: the post was liked, so the tap sends false
    // and the count goes from 9 to 8. The numeric id travels as a string.
    expect(api.calls(LIKE)[0].body).toEqual({ postId: '42', flag: false })
    expect(postLikeStates.get('42')).toEqual({ hasLiked: false, likeCount: 8 })
    expect(wrapper.emitted('update:post')!.at(-1)![0]).toMatchObject({ id: 42, hasLiked: false, likeCount: 8 })
  })

  it('takes the like back when the request fails', async () => {
    api.on(LIKE, () => new Error('网络开小差了'))
    const wrapper = mount(PostItem, { props: { post: post({ likeCount: 0 }) } })
    await wrapper.get('.post-item__like').trigger('click')
    await flushPromises()
    // The entry is expected to exist with the old values, not to be missing, after the failure.
    expect(postLikeStates.get('42')).toEqual({ hasLiked: false, likeCount: 0 })
    expect(wrapper.get('.post-item__like').text()).toBe('0')
  })

  it.each([
    [2, '审核中', null],
    [3, '审核不通过', '图片含有他人联系方式'],
  ])('shows no like control on a post in review state %s, and the review reason of a rejected one', (status, text, reason) => {
    // Both rows carry the same reason text, so its absence in state 2 comes from the status and
    // not from missing data.
    const wrapper = mount(PostItem, { props: { post: post({ status, auditReason: '图片含有他人联系方式' }), isPv: true } })
    expect(wrapper.find('.post-item__like').exists()).toBe(false)
    expect(wrapper.get('.post-item__badge').text()).toBe(text)
    expect(wrapper.find('.post-item__reason').exists() ? wrapper.get('.post-item__reason').text() : null).toBe(reason)
  })
})

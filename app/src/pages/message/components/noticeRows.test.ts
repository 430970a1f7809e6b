/*
 * Mounts each of the three notice rows on its own and checks that a wire time is drawn as a
 * relative label, not as the raw clock time. The shared clock is pinned, so the expected label
 * does not depend on when the tests run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { clock } from '@/platform/clock'
import CommentNoticeRow from './CommentNoticeRow.vue'
import FollowerRow from './FollowerRow.vue'
import LikeNoticeRow from './LikeNoticeRow.vue'

afterEach(() => vi.restoreAllMocks())

// A notice's time comes as the service writes it and shows as the app's one relative label.
describe('notice rows show when, as the rest of the app does', () => {
  it.each([
    ['a like', () => mount(LikeNoticeRow, { props: { notice: { type: 'like_post', userName: '林间小鹿', createTime: '2027-01-02 15:33:22', postContentType: 1 } as never } })],
    ['a comment', () => mount(CommentNoticeRow, { props: { notice: { userName: '林间小鹿', createTime: '2027-01-02 15:33:22', time: '2027-01-02 15:33:22', content: '好看', postContentType: 1 } as never } })],
    ['a new follower', () => mount(FollowerRow, { props: { notice: { userName: '林间小鹿', updateTime: '2027-01-02 15:33:22' } as never, code: 0 } })],
  ])('%s', (_, render) => {
    // Months count from 0, so this is 2 January 2027, 16:03:22 local time: exactly 30 minutes
    // after the 15:33:22 in the notices.
    vi.spyOn(clock, 'now').mockReturnValue(new Date(2027, 0, 2, 16, 3, 22).getTime())
    const text = render().text()
    expect(text).toContain('30分钟前')
    expect(text).not.toContain('15:33:22')
  })
})

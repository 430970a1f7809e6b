/*
 * Mounts the components that show a user's name and checks that they fall back to the same
 * placeholder when there is none. Each row of the table pairs a label and a CSS selector with a
 * function that mounts one component around a given name, so one parameterised test covers them
 * all.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { mount } from '@vue/test-utils'
import OperateUser from '@/components/OperateUser/OperateUser.vue'
import FollowerRow from '@/pages/message/components/FollowerRow.vue'
import LikeNoticeRow from '@/pages/message/components/LikeNoticeRow.vue'
import PostItem from '@/pages/user/components/PostItem.vue'
import ProfileHeader from '@/pages/user/components/ProfileHeader.vue'
import { RELATIONSHIP_STATE } from '@/utils/followState'

// A new Pinia is active before a component mounts, so store state does not carry over from row to
// row.
beforeEach(() => setActivePinia(createPinia()))

// A user who has not chosen a name yet (or whose name the service left out) would be a blank line.
const PLACES: [string, string, (name: string | undefined) => ReturnType<typeof mount>][] = [
  ['a profile header', 'h1', (nickname) => mount(ProfileHeader, { props: { record: { id: 2, unionId: 100002, nickname } as never, state: 'normal', isOwn: false, relation: RELATIONSHIP_STATE.NONE } })],
  ['a user row', '.user-row__name', (nickname) => mount(OperateUser, { props: { user: { id: 2, unionId: 100002, nickname } as never } })],
  ['a post in a profile list', '.post-item__name', (nickname) => mount(PostItem, { props: { post: { id: 1, title: 'T', status: 1, mediaJson: [], creatorInfo: { id: 2, nickname } } as never } })],
  ['a like notice', '.like-notice__name', (userName) => mount(LikeNoticeRow, { props: { notice: { type: 'like_post', userName, createTime: '2027-01-02 15:33:22', postContentType: 1 } as never } })],
  ['a new follower', '.follower-row__name', (userName) => mount(FollowerRow, { props: { notice: { userName, updateTime: '2027-01-02 15:33:22' } as never, code: 0 } })],
]

describe('a user without a name', () => {
  it.each(PLACES)('%s reads "匿名用户", and a name as it is', (_place, selector, render) => {
    // The two-space name is truthy, so a plain `name || fallback` would let it through as a blank
    // line.
    for (const empty of [undefined, '', '  ']) expect(render(empty).get(selector).text()).toBe('匿名用户')
    // The long name must reach the DOM whole, emoji included.
    expect(render('一个非常非常长的名字🌸🌸🌸🌸🌸🌸🌸🌸').get(selector).text()).toBe('一个非常非常长的名字🌸🌸🌸🌸🌸🌸🌸🌸')
  })
})

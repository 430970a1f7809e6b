/*
 * Takes the follow helpers through their cycle: a relationship text becomes a number, the number
 * changes on follow or unfollow, and the result is read back as button text. List entries are
 * covered apart, since they hold a flag and a count instead of that number. The unfollow question
 * runs against a fake dialog, so no real prompt is needed.
 */
import { describe, expect, it, vi } from 'vitest'
import { confirm } from '@/platform/ui'
import { confirmUnfollow, followButtonText, listEntryAfterFollow, relationshipToState, stateAfterFollow, stateAfterUnfollow } from './followState'

// Vitest hoists this call above the imports, so followState.ts receives the fake `confirm` too.
// Its fixed answer of false is what the last test expects to get back.
vi.mock('@/platform/ui', () => ({ confirm: vi.fn(async () => false) }))

describe('profile follow state', () => {
  it.each([
    // relationship, button, after follow (button), after unfollow (button)
    ['FANS', '+ 关注', '互相关注', '+ 关注'],
    ['FRIENDS', '互相关注', '互相关注', '+ 关注'],
    ['FOLLOWED', '已关注', '已关注', '+ 关注'],
    [undefined, '+ 关注', '已关注', '+ 关注'],
    ['BLOCKED', '+ 关注', '已关注', '+ 关注'],
  ] as const)('%s reads %s, %s after following, %s after unfollowing', (relationship, button, followed, unfollowed) => {
    const state = relationshipToState(relationship)
    expect(followButtonText(state)).toBe(button)
    expect(followButtonText(stateAfterFollow(state))).toBe(followed)
    // The text alone can't tell the two unfollow results apart: FRIENDS lands on 0 and FOLLOWED on
    // -1, yet both read '+ 关注'. The numeric table below pins that difference.
    expect(followButtonText(stateAfterUnfollow(state))).toBe(unfollowed)
  })

  it.each([
    ['FANS', 0, 1, -1],
    ['FRIENDS', 1, 1, 0],
    ['FOLLOWED', 2, 2, -1],
    [null, -1, 2, -1],
  ] as const)('%s is %i, follow gives %i, unfollow gives %i', (relationship, state, afterFollow, afterUnfollow) => {
    expect(relationshipToState(relationship)).toBe(state)
    expect(stateAfterFollow(state)).toBe(afterFollow)
    expect(stateAfterUnfollow(state)).toBe(afterUnfollow)
  })

  it('a mutual friend who is unfollowed and followed again is mutual again', () => {
    expect(followButtonText(stateAfterFollow(stateAfterUnfollow(relationshipToState('FRIENDS'))))).toBe('互相关注')
  })
})

describe('list entry', () => {
  // The third row would give 0 - 1 = -1 without the floor at 0. A missing count starts from 0, so
  // a follow gives 1. In the last row the flag already matches, so 5 stays 5 and a repeated follow
  // isn't counted twice.
  it.each([
    [{ hasFollowed: false, fansCount: 3 }, true, { hasFollowed: true, fansCount: 4 }],
    [{ hasFollowed: true, fansCount: 3 }, false, { hasFollowed: false, fansCount: 2 }],
    [{ hasFollowed: true, fansCount: 0 }, false, { hasFollowed: false, fansCount: 0 }],
    [{ hasFollowed: false }, true, { hasFollowed: true, fansCount: 1 }],
    [{ hasFollowed: true, fansCount: 5 }, true, { hasFollowed: true, fansCount: 5 }],
  ])('%o after %s', (entry, followed, expected) => {
    expect(listEntryAfterFollow(entry, followed)).toEqual(expected)
  })
})

describe('unfollow confirmation', () => {
  it('asks with the fixed texts and passes the choice on', async () => {
    await expect(confirmUnfollow()).resolves.toBe(false)
    expect(vi.mocked(confirm)).toHaveBeenCalledWith('不再关注该用户？', { confirmText: '确定', cancelText: '取消' })
  })
})

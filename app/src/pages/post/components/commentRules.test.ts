/*
 * Covers the pure functions behind the comment list: placing, changing and removing comments,
 * paging replies, and choosing the long-press menu. The list functions take a two-level list and
 * return a new one, so most checks reduce the result to ids and compare the nesting. Counts are
 * checked along with positions, since the number of hidden replies is derived from a root's
 * commentCount and the replies it holds. The menu tests vary comment owner, post author and
 * rights, and compare labels in display order.
 */
import { describe, expect, it } from 'vitest'
import type { Comment } from '@/services/postTypes'
import { flipLike, flipStatus, insertComment, removeComment, updateComment } from './commentRules'
import { hiddenReplyCount, mergeReplies, replyRequest } from './replyPaging'
import { avatarMenu, textMenu, type Viewer } from './commentMenu'

/**
 * Status 1 makes a comment visible by default; tests for hidden ones override it.
 */
const c = (id: number, extra: Partial<Comment> = {}): Comment => ({ id, status: 1, ...extra })
/** Two threads: 1 with replies 11 and 12 (of 4), and 2 without replies. */
const thread = (): Comment[] => [c(1, { commentCount: 4, children: [c(11, { rootParentId: 1 }), c(12, { rootParentId: 1 })] }), c(2, { commentCount: 0, children: [] })]
/**
 * Reduces a list to pairs of top-level id and reply ids, such as [1, [11, 12]], so one comparison
 * covers both levels.
 */
const ids = (list: Comment[]) => list.map((x) => [x.id, (x.children ?? []).map((r) => r.id)])

describe('placing a new comment', () => {
  const fresh = c(99)

  // Columns are the answered comment, its root, the expected nesting and the outcome. A null root
  // with a target means that the target is itself top-level. The reload outcome leaves the list
  // untouched and tells the caller to fetch page 1.
  it.each([
    ['a reply to a reply goes right after it', c(11), c(1), [[1, [11, 99, 12]], [2, []]], 'inserted'],
    ['a reply to the last reply goes last', c(12), c(1), [[1, [11, 12, 99]], [2, []]], 'inserted'],
    ['a reply to a top-level comment goes first', c(1), null, [[1, [99, 11, 12]], [2, []]], 'inserted'],
    ['a first reply becomes the only one', c(2), null, [[1, [11, 12]], [2, [99]]], 'inserted'],
    ['a new top-level comment asks for page 1', null, null, [[1, [11, 12]], [2, []]], 'reload'],
    ['a root no longer listed changes nothing', c(11), c(7), [[1, [11, 12]], [2, []]], 'unchanged'],
    ['a target no longer under its root changes nothing', c(13), c(1), [[1, [11, 12]], [2, []]], 'unchanged'],
    ['ids given as text still match', c('11' as any), c('1' as any), [[1, [11, 99, 12]], [2, []]], 'inserted'],
  ])('%s', (_name, target, root, expected, outcome) => {
    const result = insertComment(thread(), fresh, target, root)
    expect(ids(result.list)).toEqual(expected)
    expect(result.outcome).toBe(outcome)
  })

  it('without a comment nothing changes, and the list given is never modified', () => {
    const list = thread()
    expect(insertComment(list, null, c(1)).outcome).toBe('unchanged')
    // The result is dropped on purpose: what counts is that the input keeps its old nesting after
    // a successful insert.
    insertComment(list, fresh, c(11), c(1))
    expect(ids(list)).toEqual([[1, [11, 12]], [2, []]])
  })

  // Thread 1 has 4 replies with 2 loaded. Inserting one gives a count of 5 with 3 loaded, so 5 - 3
  // = 2 stay hidden, as before. Without raising the count the link would offer one too few.
  it('counts the new reply under its root so the expand link stays right', () => {
    const [root] = insertComment(thread(), fresh, c(1)).list
    expect(root.commentCount).toBe(5)
    expect(hiddenReplyCount(root)).toBe(2)
  })
})

describe('changing a comment in place', () => {
  it('replaces a reply inside its root and a top-level comment in the list', () => {
    const hidden = updateComment(thread(), 12, c(1), flipStatus)
    expect(hidden[0].children![1].status).toBe(0)
    expect(updateComment(hidden, 2, null, flipStatus)[1].status).toBe(0)
    // Id 5 is not in the list, so the update must pass without changing anything.
    expect(ids(updateComment(thread(), 5, null, flipStatus))).toEqual(ids(thread()))
  })

  // A missing status counts as visible, so flipping it hides the comment.
  it.each([
    [1, 0],
    [0, 1],
    [undefined, 0],
  ])('status %s becomes %s', (status, next) => {
    expect(flipStatus({ id: 1, status }).status).toBe(next)
  })

  // The second row shows that a count already at 0 does not go negative. authLike changes only
  // when the post's author does the liking: it accepts numbers or booleans and is written back as
  // 1 or 0, while another user's like leaves it as it was.
  it.each([
    [{ userLiked: false, likeCount: 3 }, false, { userLiked: true, likeCount: 4 }],
    [{ userLiked: true, likeCount: 0 }, false, { userLiked: false, likeCount: 0 }],
    [{ userLiked: false, likeCount: 0, authLike: 0 }, true, { userLiked: true, likeCount: 1, authLike: 1 }],
    [{ userLiked: true, likeCount: 2, authLike: true }, true, { userLiked: false, likeCount: 1, authLike: 0 }],
    [{ userLiked: false, likeCount: 2, authLike: true }, false, { userLiked: true, likeCount: 3, authLike: true }],
  ])('like %j by post author %s gives %j', (before, author, after) => {
    expect(flipLike({ id: 1, ...before }, author)).toMatchObject(after)
  })

  it('removes a reply from its root and a top-level comment from the list', () => {
    const list = removeComment(thread(), 11, c(1))
    expect(ids(list)).toEqual([[1, [12]], [2, []]])
    // Removing a reply lowers its root's count from 4 to 3, which keeps the hidden number at 2.
    expect(list[0].commentCount).toBe(3)
    expect(ids(removeComment(list, 1))).toEqual([[2, []]])
  })
})

describe('reply paging', () => {
  it('asks for 2 replies first, then 5 after the last one shown', () => {
    const root = c(1, { commentCount: 7, children: [] })
    expect(replyRequest('9', root)).toEqual({ postId: '9', cursor: null, limit: 2, orderBy: 'createTime', rootId: 1 })
    const two = { ...root, children: mergeReplies([], [c(11), c(12)]) }
    expect(hiddenReplyCount(two)).toBe(5)
    // The cursor is the id of the last reply held, here 12, and a limit of 5 replaces the initial
    // 2.
    expect(replyRequest('9', two, 'likeCount' as any)).toEqual({ postId: '9', cursor: 12, limit: 5, orderBy: 'likeCount', rootId: 1 })
    const all = { ...two, children: mergeReplies(two.children, [13, 14, 15, 16, 17].map((id) => c(id))) }
    expect(hiddenReplyCount(all)).toBe(0)
  })

  it('drops replies already shown (one written here) when the next page repeats them', () => {
    // Reply 99 was placed locally before the service returned it. The copy already shown keeps its
    // position, and the repeated one is skipped.
    expect(mergeReplies([c(99), c(11)], [c(12), c(99)]).map((r) => r.id)).toEqual([99, 11, 12])
    expect(mergeReplies([c(11)], null).map((r) => r.id)).toEqual([11])
  })
})

describe('long-press menus', () => {
  // Flattens a menu into its labels and prefixes the footer, so a delete entry that slipped into
  // the regular items would not match.
  const labels = (menu: { items: { label: string }[]; footer: { label: string; textColor?: string } | null }) => [
    ...menu.items.map((i) => i.label),
    ...(menu.footer ? [`footer:${menu.footer.label}`] : []),
  ]
  // The post author defaults to 50, so viewers 7 and null are not the author unless a test says
  // otherwise.
  const viewer = (userId: number | null, permissions: string[] = [], postAuthorId: number | string = 50): Viewer => ({ userId, permissions, postAuthorId })
  const mod = ['pinToTopComment', 'hideComment', 'circleBan']
  const mine = c(1, { userId: 7 })
  const theirs = c(2, { userId: 8 })
  const theirsPinned = c(3, { userId: 8, isTop: true })
  const theirsHidden = c(4, { userId: 8, status: 0 })
  const reply = c(11, { userId: 8 })

  // Labels follow the order in which textMenu adds them: reply, chat, pin, hide, then the footer.
  // Being the post author grants pin and hide without any right, even when one id is text and the
  // other a number. A hidden comment loses reply and pin, and a reply loses pin because it has a
  // root.
  it.each([
    ['own visible comment, no rights', mine, null, viewer(7), ['回复', 'footer:删除']],
    ['another’s comment, no rights', theirs, null, viewer(7), ['回复', '私信']],
    ['logged out', theirs, null, viewer(null), ['回复', '私信']],
    ['moderator', theirs, null, viewer(7, mod), ['回复', '私信', '置顶', '隐藏']],
    ['moderator, pinned', theirsPinned, null, viewer(7, mod), ['回复', '私信', '取消置顶', '隐藏']],
    ['moderator, hidden comment', theirsHidden, null, viewer(7, mod), ['私信', '取消隐藏']],
    ['moderator, a reply cannot be pinned', reply, c(1), viewer(7, mod), ['回复', '私信', '隐藏']],
    ['post author without rights', theirs, null, viewer(50, [], '50'), ['回复', '私信', '置顶', '隐藏']],
    ['post author on own comment', c(5, { userId: 50 }), null, viewer(50, [], 50), ['回复', '置顶', '隐藏', 'footer:删除']],
  ])('%s', (_name, comment, root, who, expected) => {
    expect(labels(textMenu(comment, root, who))).toEqual(expected)
  })

  // Hidden removes reply, own removes chat, and no rights remove pin and hide. With no items left,
  // textMenu returns early and drops the footer too.
  it('does not open for an own hidden comment without rights: the delete footer alone is no menu', () => {
    expect(textMenu(c(6, { userId: 7, status: 0 }), null, viewer(7))).toEqual({ items: [], footer: null })
  })

  it('paints delete red', () => {
    expect(textMenu(mine, null, viewer(7)).footer?.textColor).toBe('#E01B28')
  })

  // Muting depends on the circleBan right alone, so the post author does not get it for free. Both
  // avatar entries require someone else's comment, which leaves the own avatar empty even for a
  // moderator.
  it.each([
    ['moderator on another’s avatar', theirs, viewer(7, mod), ['禁言', '私信']],
    ['moderator on a muted author', c(2, { userId: 8, muted: true }), viewer(7, mod), ['取消禁言', '私信']],
    ['post author without the mute right', theirs, viewer(50, [], 50), ['私信']],
    ['own avatar', mine, viewer(7, mod), []],
  ])('avatar: %s', (_name, comment, who, expected) => {
    expect(labels(avatarMenu(comment, who))).toEqual(expected)
  })
})

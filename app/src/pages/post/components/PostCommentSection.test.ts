/*
 * Mounts the comment section inside a small host component and checks paging, replies, insertion,
 * likes and hiding through the rendered document and the recorded requests. Each test first
 * registers its answers with serveComments, serveReplies or api.on, then mounts and calls
 * fetchCommentList(true) itself, since mounting sends no list request. The host keeps the post in
 * a ref that the section updates by event, so changes to the comment count can be read back. The
 * current wrapper and API are shared at module level, where afterEach tears them down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { fakeApi, type FakeApi, type SentRequest } from '@/testing/fakeApi'
import { useUserStore } from '@/stores/user'
import type { CirclePermission, Comment, Post } from '@/services/postTypes'
import { provideAuthInfo } from '@/components/SharePanel/authInfo'
import { showToast } from '@/platform/ui'
import PostCommentSection from './PostCommentSection.vue'

vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<object>()), showToast: vi.fn() }))

const LIST = 'POST /portal/public/content/list/by/post/id'
const CHILDREN = 'POST /portal/public/content/list/children'
const LIKE = 'POST /portal/comment/like/add'
const UNLIKE = 'POST /portal/comment/like/cancel'
const HIDE = 'POST /portal/comment/hide'

let api: FakeApi
let wrapper: VueWrapper<any> | null = null

/**
 * The author id is always 100 + id unless overridden, so comment 1 belongs to user 101. Tests pick
 * their logged-in id by this rule. The extra fields are spread last and win over the defaults.
 */
const comment = (id: number, extra: Partial<Comment> = {}): Comment => ({
  id, userId: 100 + id, createUserName: `用户${id}`, content: `评论${id}`, createTime: '2026-12-20 10:00', likeCount: 0, userLiked: false, status: 1, commentCount: 0, ...extra,
})

/** A post whose `total` top-level comments are numbered from 1. */
function serveComments(total: number, patch: (c: Comment) => Comment = (c) => c) {
  api.on(LIST, ({ body }: SentRequest) => {
    // With total 25, page 3 of size 10 starts from 20 and holds min(10, 5) = 5 comments, ids 21 to
    // 25. Past the end the difference turns negative and the outer max makes the page empty.
    const from = (body.pageNum - 1) * body.pageSize
    const records = Array.from({ length: Math.max(0, Math.min(body.pageSize, total - from)) }, (_, i) => patch(comment(from + i + 1)))
    return { records, total }
  })
}

/** Replies of any root: ids root*100 + 1 … root*100 + count, paged by cursor. */
function serveReplies(count: number) {
  api.on(CHILDREN, ({ body }: SentRequest) => {
    const all = Array.from({ length: count }, (_, i) => comment(body.rootId * 100 + i + 1, { rootParentId: body.rootId }))
    // The cursor is the id of the last reply already received. For root 1 and cursor 102 the index
    // is 1, so the page starts at 2 with reply 103. A null cursor starts at the first reply.
    const start = body.cursor == null ? 0 : all.findIndex((r) => r.id === body.cursor) + 1
    return { list: all.slice(start, start + body.limit) }
  })
}

/**
 * The defaults give a post written by user 50 and a viewer without circle rights. The rights are
 * provided from the host's setup because a component can only inject what an ancestor provides.
 */
function mountSection(post: Post = { id: 9, creatorInfo: { id: 50 } }, rights: CirclePermission = { permissions: [], isMuted: false }) {
  const section = ref<any>(null)
  const heard: unknown[][] = []
  const postDetail = ref(post)
  const Host = defineComponent({
    setup() {
      provideAuthInfo(ref(rights))
      return () =>
        h(PostCommentSection, {
          ref: section,
          postId: '9',
          postDetail: postDetail.value,
          'onUpdate:postDetail': (v: Post) => (postDetail.value = v),
          // Each event is kept as one array of its arguments, so [[null, null]] means a single
          // event with two nulls.
          onComment: (...args: unknown[]) => heard.push(args),
        })
    },
  })
  wrapper = mount(Host, { attachTo: document.body })
  // These are functions so that a test reads the value at the time of the call: the section ref is
  // filled on mount and the post is replaced on update.
  return { section: () => section.value, heard, detail: () => postDetail.value }
}

/**
 * The child combinators keep replies out, so the count is of top-level comments alone.
 */
const topTexts = () => [...document.querySelectorAll('.comment-card > .comment-card__main > .comment-card__block .comment-card__text')].map((e) => e.textContent)
const end = () => document.querySelector('.comment-section__end')?.textContent
/** A filled page draws its cards a couple per task: waits until every comment of the list is drawn. */
async function drawn(section: () => { commentList: unknown[] }): Promise<void> {
  await flushPromises()
  // One flush may draw only part of a page, so this repeats until the texts match the loaded list.
  while (topTexts().length < section().commentList.length) await flushPromises()
}

/**
 * The default id 7 is neither the default post's author (50) nor a comment author, whose ids start
 * at 101.
 */
function logIn(id = 7) {
  const store = useUserStore()
  store.setBusinessToken('token-1')
  store.setUserInfo({ id })
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // No route is answered by default; each test registers its own before it fetches.
  api = fakeApi({})
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  api.restore()
  document.body.innerHTML = ''
})

describe('comment paging', () => {
  it('loads 25 comments as 10, 10 and 5, then shows the end and asks no more', async () => {
    serveComments(25)
    const { section } = mountSection()
    // The skeleton stands before the first fetch has been started.
    expect(document.querySelector('.comment-skeleton')).not.toBeNull()
    await section().fetchCommentList(true)
    await drawn(section)
    expect(topTexts()).toHaveLength(10)
    section().loadMore()
    await flushPromises()
    section().loadMore()
    await flushPromises()
    expect(topTexts()).toHaveLength(25)
    expect(api.calls(LIST).map((r) => [r.body.pageNum, r.body.pageSize, r.body.orderBy])).toEqual([
      [1, 10, 'createTime'],
      [2, 10, 'createTime'],
      [3, 10, 'createTime'],
    ])
    expect(end()).toBe(' — 到底了 — ')
    // All 25 comments are loaded, so this call must leave the request count at 3.
    section().loadMore()
    await flushPromises()
    expect(api.calls(LIST)).toHaveLength(3)
  })

  it('a post with 3 comments is finished after the first load', async () => {
    serveComments(3)
    const { section } = mountSection()
    await section().fetchCommentList(true)
    await flushPromises()
    expect(topTexts()).toEqual(['评论1', '评论2', '评论3'])
    expect(end()).toBe(' — 到底了 — ')
    // The first page already reached the total of 3, so there is no page 2 to ask for.
    section().loadMore()
    await flushPromises()
    expect(api.calls(LIST)).toHaveLength(1)
  })

  it('drops a load-more that comes while a load runs, but runs a reload once it ends', async () => {
    serveComments(25)
    const { section } = mountSection()
    const first = section().fetchCommentList(true)
    section().loadMore()
    // Not awaited, because it has to arrive while the first load is still running. The expected
    // pages [1, 1] show both rules: a queued load-more would have added a 2, and a dropped reload
    // would have left a single 1.
    void section().fetchCommentList(true)
    await first
    await flushPromises()
    expect(api.calls(LIST).map((r) => r.body.pageNum)).toEqual([1, 1])
  })

  it('draws the viewer’s own comments with the app-wide name and picture, so a rename shows at once', async () => {
    serveComments(2)
    // User 101 is the author of comment 1 (100 + 1), so the first card is the viewer's own and the
    // second is not. The served name 用户1 must give way to the store's nickname.
    logIn(101)
    useUserStore().setUserInfo({ id: 101, nickname: '改过的名字', headImageUrl: '/new.png' })
    const { section } = mountSection()
    await section().fetchCommentList(true)
    await flushPromises()
    const names = () => [...document.querySelectorAll('.comment-card__main > .comment-card__author .comment-card__name')].map((e) => e.textContent?.trim())
    expect(names()).toEqual(['改过的名字', '用户2'])
    expect(document.querySelector('.comment-card__avatar')?.getAttribute('src')).toBe('/new.png')
    // Only the store changes here; nothing is fetched again before the new name is expected.
    useUserStore().setUserInfo({ id: 101, nickname: '又改了', headImageUrl: '/new.png' })
    await flushPromises()
    expect(names()[0]).toBe('又改了')
  })

  it('shows the empty states: the own post, and another’s with " 抢首评 "', async () => {
    serveComments(0)
    // User 50 is the creator in the default post, which makes this the viewer's own post; the
    // second half uses creator 51 instead.
    logIn(50)
    const own = mountSection()
    await own.section().fetchCommentList(true)
    await flushPromises()
    expect(document.querySelector('.comment-section__empty')?.textContent).toContain('还没有评论，抱抱自己～')
    expect(document.querySelector('.comment-section__first')).toBeNull()
    // The first section must go before the second is mounted: the selectors search the whole
    // document, and mountSection overwrites the wrapper that afterEach would unmount.
    wrapper!.unmount()

    const other = mountSection({ id: 9, creatorInfo: { id: 51 } })
    await other.section().fetchCommentList(true)
    await flushPromises()
    expect(document.querySelector('.comment-section__empty')?.textContent).toContain('还没有评论，快安慰一下～')
    ;(document.querySelector('.comment-section__first') as HTMLElement).click()
    expect(other.heard).toEqual([[null, null]])
  })

  it('tags " 首评 " only once at least 5 comments are loaded', async () => {
    serveComments(4, (c) => (c.id === 1 ? { ...c, firstComment: 1 } : c))
    const few = mountSection()
    await few.section().fetchCommentList(true)
    await flushPromises()
    expect(document.querySelector('.comment-tag--first')).toBeNull()
    wrapper!.unmount()

    // Comment 1 carries the same flag as before; only the number of loaded comments changes from 4
    // to 5.
    serveComments(5, (c) => (c.id === 1 ? { ...c, firstComment: 1 } : c))
    const five = mountSection()
    await five.section().fetchCommentList(true)
    await flushPromises()
    expect(document.querySelectorAll('.comment-tag--first')).toHaveLength(1)
  })
})

describe('replies', () => {
  it('shows the first 2 of 7 replies, then 5 more after the second one', async () => {
    // The button's figure comes from this count: 7 replies less the 2 shown leaves 5. It has to
    // agree with what serveReplies holds.
    serveComments(1, (c) => ({ ...c, commentCount: 7 }))
    serveReplies(7)
    const { section } = mountSection()
    await section().fetchCommentList(true)
    await flushPromises()
    expect(document.querySelectorAll('.comment-reply')).toHaveLength(2)
    const more = () => document.querySelector('.comment-card__more') as HTMLElement | null
    expect(more()?.textContent?.trim()).toBe('展开5条回复')
    more()!.click()
    await flushPromises()
    // The first request goes out without a click and takes 2 replies. The click continues after
    // 102, the last one shown, and takes the remaining 5.
    expect(api.calls(CHILDREN).map((r) => [r.body.cursor, r.body.limit, r.body.rootId])).toEqual([
      [null, 2, 1],
      [102, 5, 1],
    ])
    expect(document.querySelectorAll('.comment-reply')).toHaveLength(7)
    expect(more()).toBeNull()
  })

  it('places a written reply after the reply it answers, and reloads for a new top-level comment', async () => {
    serveComments(1, (c) => ({ ...c, commentCount: 2 }))
    serveReplies(2)
    const { section } = mountSection()
    await section().fetchCommentList(true)
    await flushPromises()
    const [root] = section().commentList
    // The second argument is the reply being answered and the third its top-level comment.
    // Answering 101 puts the new reply between 101 and 102, although the fake API never serves it.
    section().handleInsertComment(comment(900, { content: '新回复' }), root.children[0], root)
    await flushPromises()
    expect([...document.querySelectorAll('.comment-reply .comment-card__text')].map((e) => e.textContent)).toEqual(['评论101', '新回复', '评论102'])
    // Two nulls mark a top-level comment, which makes the section load the list a second time.
    section().handleInsertComment(comment(901), null, null)
    await flushPromises()
    expect(api.calls(LIST)).toHaveLength(2)
  })

  it.each([
    ['the hot order, where page 1 does not hold it', false],
    ['an order whose page 1 holds it further down', true],
  ])('shows a new top-level comment first under %s, and counts it', async (_, onPage) => {
    // Page 1 of 12 comments liked most first; the new one has no likes.
    const liked = Array.from({ length: onPage ? 9 : 10 }, (_, i) => comment(i + 1, { likeCount: 20 - i }))
    // The page holds 10 comments in both cases. In one, 901 is the tenth; in the other it is
    // missing, as if it sat on page 2 of the 12.
    api.on(LIST, () => ({ records: onPage ? [...liked, comment(901)] : liked, total: 12 }))
    const { section, detail } = mountSection({ id: 9, creatorInfo: { id: 50 }, commentCount: 11 })
    await section().fetchCommentList(true)
    await flushPromises()
    // The inserted comment reads 刚写的 while the served copy reads 评论901, so the text on screen
    // tells which of the two was drawn.
    section().handleInsertComment(comment(901, { content: '刚写的' }), null, null)
    await flushPromises()
    await flushPromises()
    expect(topTexts()[0]).toBe(onPage ? '评论901' : '刚写的')
    // Exactly one of the two texts may appear; two would mean the comment was added on top of its
    // copy in the page.
    expect(topTexts().filter((t) => t === '刚写的' || t === '评论901')).toHaveLength(1)
    // The post started with a count of 11, so one new comment makes 12.
    expect(detail().commentCount).toBe(12)
    // Wherever it landed, the writer hears that it went through.
    expect(showToast).toHaveBeenCalledWith({ title: '评论成功', icon: 'success' })
  })
})

describe('likes and moderation', () => {
  const likeButton = () => document.querySelector('.comment-card__main > .comment-card__foot .comment-card__like') as HTMLElement

  it('a failed like leaves the count and the icon; the author’s like adds " 作者赞过 " and taking it back removes it', async () => {
    serveComments(1, (c) => ({ ...c, likeCount: 3 }))
    // User 50 wrote the post, so this viewer's like is the one that brings up the author tag.
    logIn(50)
    const { section } = mountSection()
    await section().fetchCommentList(true)
    await flushPromises()
    api.on(LIKE, () => new Error('点赞失败'))
    likeButton().click()
    await flushPromises()
    // The count must still be the served 3 and the button unpressed after the failure.
    expect(likeButton().textContent?.trim()).toBe('3')
    expect(likeButton().getAttribute('aria-pressed')).toBe('false')

    api.on(LIKE, null)
    api.on(UNLIKE, null)
    likeButton().click()
    await flushPromises()
    expect(likeButton().textContent?.trim()).toBe('4')
    expect(document.querySelector('.comment-card__author-liked')?.textContent).toBe(' 作者赞过 ')
    // The failed attempt was recorded too, so the last call is the one that succeeded.
    expect(api.calls(LIKE).at(-1)!.body).toEqual({ commentId: 1, postId: '9', postAuthorId: 50 })
    // The comment is now liked, so the same button takes the like back, and the count returns from
    // 4 to 3.
    likeButton().click()
    await flushPromises()
    expect(likeButton().textContent?.trim()).toBe('3')
    expect(document.querySelector('.comment-card__author-liked')).toBeNull()
  })

  it('a moderator hiding a comment sees " 该评论被隐藏 " at once, without its replies', async () => {
    serveComments(1, (c) => ({ ...c, commentCount: 2 }))
    serveReplies(2)
    api.on(HIDE, null)
    // User 7 wrote neither the post nor the comment, so the hide entry can come only from the
    // hideComment right.
    logIn(7)
    const { section } = mountSection(undefined, { permissions: ['hideComment'], isMuted: false })
    await section().fetchCommentList(true)
    await flushPromises()
    // The contextmenu event stands in for the long press that opens the menu.
    document.querySelector('.comment-card > .comment-card__main > .comment-card__block')!.dispatchEvent(new Event('contextmenu', { cancelable: true }))
    await flushPromises()
    const items = [...document.querySelectorAll('.cas-item')]
    // This follows textMenu: a shown comment gives reply, someone else's gives chat, and the right
    // gives hide. Pinning needs another right or the post's author, and delete needs the viewer's
    // own comment.
    expect(items.map((i) => i.textContent?.trim())).toEqual(['回复', '私信', '隐藏'])
    ;(items[2] as HTMLElement).click()
    await flushPromises()
    expect(api.calls(HIDE)[0].body).toEqual({ id: 1 })
    expect(document.querySelector('.comment-card__hidden')?.textContent?.trim()).toBe('该评论被隐藏')
    // Two replies were served for this comment, so an empty result means that hiding removed them.
    expect(document.querySelectorAll('.comment-reply')).toHaveLength(0)
  })
})

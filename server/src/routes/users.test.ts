/*
 * Exercises the user routes through a real test server: login checks, reading and saving profiles,
 * name checks, random suggestions and the seeded accounts. Each group starts its own server and
 * closes it afterwards. Most groups share one server between their tests, but the saving group
 * builds a new one per test, because saves alter the record and use up change limits. Time comes
 * from the server's clock object, which tests move by hand to cross a limit window.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing.ts'
import { createUser } from '../lib/users.ts'

const INFO = '/portal/user-behavior/user/info'
const SAVE = '/portal/user-behavior/user/save/info'
const VERIFY = '/portal/user-behavior/user/nickname/repeat/verify'
const DAY = 24 * 3600 * 1000

/**
 * Ids are expected to follow insertion order from 1 in the new database, so user i has the name
 * 用户i and a phone ending in i. For i = 1 the padding gives 13900000001, and it keeps the phone at
 * 11 digits up to i = 9999.
 */
function addUsers(s: TestServer, n: number) {
  for (let i = 1; i <= n; i++) createUser(s.ctx.db, { phone: `1390000${String(i).padStart(4, '0')}`, nickname: `用户${i}`, now: s.clock.now, profileCompleted: true })
}

describe('every business path of the users area needs a login', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await createTestServer()
    addUsers(s, 2)
  })
  afterAll(() => s.close())

  it.each([
    ['GET', INFO],
    ['POST', SAVE],
    ['GET', `${VERIFY}?nickName=x`],
    ['GET', '/portal/user-behavior/random/head/image?gender=1'],
    ['GET', '/portal/user-behavior/random/nick/name'],
    ['POST', '/portal/user-behavior/relationships/follow-or-unfollow'],
    ['GET', '/portal/user-behavior/relationships/has-follow'],
    ['POST', '/portal/user-behavior/relationships/user-page'],
    ['POST', '/portal/feed/back/submit'],
    ['POST', '/portal/account/logout'],
    ['POST', '/portal/account/delete'],
    ['POST', '/portal/account/real-name'],
    ['GET', '/portal/im/user-sig'],
    ['GET', '/portal/im/conversations'],
    ['GET', '/portal/message/private-quota/check?userId=2'],
    ['POST', '/portal/message/private-quota/record'],
  ])('%s %s answers code 401 without a token', async (method, url) => {
    // The refusal is read from the code in the body, not from the HTTP status. The POST paths all
    // get the same small body, as the login check is expected to answer whatever else is sent.
    const res = method === 'GET' ? await s.get(url) : await s.post(url, { userId: 2 })
    expect(res.body.code).toBe(401)
  })
})

describe('user info', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await createTestServer()
    addUsers(s, 3)
    const db = s.ctx.db
    // Users 1 and 2 follow each other, and 3 follows 2 without being followed back. User 2
    // therefore has two fans and follows one person, while user 1 has one of each.
    db.prepare('INSERT INTO user_follows (follower_id, followee_id, created_at) VALUES (1, 2, 1), (3, 2, 1), (2, 1, 1)').run()
    db.prepare("INSERT INTO circles (id, name, created_at) VALUES (1, '摄影', 1), (2, '露营', 1)").run()
    db.prepare('INSERT INTO circle_members (circle_id, user_id, joined_at) VALUES (1, 2, 1), (2, 2, 1), (1, 3, 1)').run()
    // User 2's two posts add up to 5 + 7 = 12 likes and 1 + 2 = 3 collects. The post of user 3,
    // with 100 of each, would show at once if the sums took in other people's posts.
    const post = db.prepare('INSERT INTO posts (user_id, content_type, like_count, collect_count, created_at, updated_at) VALUES (?, 1, ?, ?, 1, 1)')
    post.run(2, 5, 1)
    post.run(2, 7, 2)
    post.run(3, 100, 100)
  })
  afterAll(() => s.close())

  it("answers another user's record with the viewer's relationship and the counts, without private fields", async () => {
    const { body } = await s.get(INFO, { token: s.tokenFor(1), query: { userId: 2 } })
    expect(body.code).toBe(0)
    // The relationship is seen from user 1, the token's owner. It is FRIENDS rather than FOLLOWED
    // because user 2 follows back.
    expect(body.data).toMatchObject({
      id: 2,
      unionId: 100002,
      talkId: '2kvob100002',
      relationship: 'FRIENDS',
      hasFollowed: true,
      followCount: 1,
      fansCount: 2,
      circleCount: 2,
      postLikeTotalCount: 12,
      postCollectTotalCount: 3,
    })
    expect(body.data).not.toHaveProperty('phone')
    expect(body.data).not.toHaveProperty('isRealName')
  })

  // A query value travels as text in the URL, so a numeric and a textual id must both end up equal
  // to the viewer's numeric id. Otherwise the viewer would get the public form of their own
  // record, without the phone.
  it.each([
    ['no query', undefined],
    ['the own id', { userId: 1 }],
    ['the own id as text', { userId: '1' }],
  ])('answers the own record for %s, with phone and without relationship', async (_, query) => {
    const { body } = await s.get(INFO, { token: s.tokenFor(1), query })
    expect(body.data).toMatchObject({ id: 1, phone: '13900000001', avatar: '', isRealName: false, followCount: 1, fansCount: 1 })
    expect(body.data).not.toHaveProperty('relationship')
  })

  it('answers an unknown user with 404', async () => {
    expect((await s.get(INFO, { token: s.tokenFor(1), query: { userId: 99 } })).body).toMatchObject({ code: 404, msg: '用户不存在' })
  })
})

describe('saving the profile', () => {
  let s: TestServer
  let token: string
  // A new server per test keeps one test's name and bio changes from counting against the limits
  // in the next.
  beforeEach(async () => {
    s = await createTestServer()
    addUsers(s, 2)
    token = s.tokenFor(1)
  })
  afterEach(() => s.close())
  // Reads the profile back through the info route, so the tests compare what a client would see
  // after a save and not just the save's answer.
  const own = async () => (await s.get(INFO, { token })).body.data

  it('saves a subset of fields, trimmed, with gender written as text and read as a number, answering an empty text', async () => {
    // The picture is sent once as headImageUrl but read back under two keys, headImageUrl and
    // avatar. The gender WOMAN is read back as 2, and NONE below as 0.
    const res = await s.post(SAVE, { nickname: '  晚风  ', personalSignature: ' 你好 ', gender: 'WOMAN', headImageUrl: '/media/uploads/a.png' }, { token })
    expect(res.body).toEqual({ code: 0, msg: 'success', data: '' })
    expect(await own()).toMatchObject({ nickname: '晚风', personalSignature: '你好', gender: 2, headImageUrl: '/media/uploads/a.png', avatar: '/media/uploads/a.png' })
    await s.post(SAVE, { gender: 'NONE' }, { token })
    expect((await own()).gender).toBe(0)
  })

  it('allows an empty bio, which clears it', async () => {
    await s.post(SAVE, { personalSignature: '有内容' }, { token })
    // The blanks are trimmed before the save, so the stored bio becomes an empty string and
    // replaces the earlier text.
    await s.post(SAVE, { personalSignature: '   ' }, { token })
    expect((await own()).personalSignature).toBe('')
  })

  // Each row holds a body and a pattern for the message. Rows answering 请求参数错误 break the request
  // schema, such as the object as a name, while the others get past it and fail in the handler.
  // The full-width digit row expects ２ to be normalised to 2 before the comparison, so that it
  // collides with user 2. The blank filler row accepts either of two messages.
  it.each([
    ['a name of 19 characters', { nickname: '一二三四五六七八九十一二三四五六七八九' }, /名字最多18个字/],
    ['a name of blanks', { nickname: '   ' }, /请输入名字/],
    ['a name with a full-width slash', { nickname: '晚风／' }, /名字不能包含@<>\/等无效字符/],
    ['a name with an at sign', { nickname: 'a@b' }, /名字不能包含/],
    ["another user's name", { nickname: '用户2' }, /昵称有人已经用啦/],
    ["another user's name in full-width digits", { nickname: '用户２' }, /昵称有人已经用啦/],
    ["another user's name with a zero-width space", { nickname: '用户2\u200b' }, /名字不能包含/],
    ['a name with a right-to-left override', { nickname: '晚\u202e风' }, /名字不能包含/],
    ['a name with a NUL', { nickname: '晚风\u0000' }, /名字不能包含/],
    ['a name with a line break', { nickname: '晚\n风' }, /名字不能包含/],
    ['a name of a blank filler', { nickname: '\u3164' }, /名字不能包含|请输入名字/],
    ['a bio of 101 characters', { personalSignature: 'a'.repeat(101) }, /简介最多100字/],
    ['an unknown gender', { gender: 'OTHER' }, /请求参数错误/],
    ['a script address as avatar', { headImageUrl: 'javascript:alert(1)' }, /图片地址无效/],
    ['a path outside the media folder', { backgroundWallUrl: '/media/../secrets.json' }, /图片地址无效/],
    ['nothing to save', {}, /没有需要保存的资料/],
    ['a name that is an object', { nickname: { text: 'a' } }, /请求参数错误/],
  ])('refuses %s and keeps the record', async (_, body, msg) => {
    // Comparing the whole record before and after shows that a refused save wrote none of its
    // fields.
    const before = await own()
    const res = await s.post(SAVE, body, { token })
    expect(res.body.code).not.toBe(0)
    expect(res.body.msg).toMatch(msg)
    expect(await own()).toEqual(before)
  })

  it('accepts an 18-character name counting an emoji as one character', async () => {
    // This is 17 Chinese characters and one emoji. The emoji takes two UTF-16 units, so a plain
    // length would give 19 and refuse the name.
    const name = '一二三四五六七八九十一二三四五六七😀'
    expect((await s.post(SAVE, { nickname: name }, { token })).body.code).toBe(0)
    expect((await own()).nickname).toBe(name)
  })

  it('allows four name changes in 30 days, then refuses until the window has passed', async () => {
    for (let i = 0; i < 4; i++) {
      // Moving the clock before each save puts the four changes on days 1, 2, 3 and 4 after the
      // start.
      s.clock.now += DAY
      expect((await s.post(SAVE, { nickname: `新名字${i}` }, { token })).body.code).toBe(0)
    }
    // Saving the unchanged name is not a change.
    expect((await s.post(SAVE, { nickname: '新名字3' }, { token })).body.code).toBe(0)
    // This is still day 4, with all four changes inside the 30 days. Had the unchanged name above
    // been refused, that would have shown it was counted as a fifth.
    expect((await s.post(SAVE, { nickname: '第五个' }, { token })).body).toMatchObject({ code: 400, msg: '30天内最多可修改4次名字' })
    // The clock now stands at day 31, so the window starts exactly at day 1. The save must pass,
    // which means a change exactly 30 days old no longer counts and three remain.
    s.clock.now += 27 * DAY
    expect((await s.post(SAVE, { nickname: '第五个' }, { token: s.tokenFor(1) })).body.code).toBe(0)
  })

  it('allows three bio changes in 7 days', async () => {
    // All saves happen at the same clock time, so changes with equal timestamps must be counted
    // separately for the fourth to be refused.
    for (let i = 0; i < 3; i++) expect((await s.post(SAVE, { personalSignature: `简介${i}` }, { token })).body.code).toBe(0)
    expect((await s.post(SAVE, { personalSignature: '简介3' }, { token })).body).toMatchObject({ code: 400, msg: '7天内最多可修改3次简介' })
  })

  it('completes a new profile with its name, without counting that against the limits', async () => {
    const db = s.ctx.db
    // Without a nickname and the completed flag, the account starts as an unfinished profile,
    // which the info route reports as 0.
    const fresh = createUser(db, { phone: '13700000000', now: s.clock.now })
    const t = s.tokenFor(fresh.id)
    expect((await s.get(INFO, { token: t })).body.data.profileCompleted).toBe(0)
    await s.post(SAVE, { nickname: '初来乍到', gender: 'MAN', headImageUrl: '/media/seed/random-avatar-1-3.svg' }, { token: t })
    expect((await s.get(INFO, { token: t })).body.data).toMatchObject({ profileCompleted: 1, nickname: '初来乍到', gender: 1 })
    // If the completing save had counted, the fourth of these would find four earlier changes and
    // be refused.
    for (let i = 0; i < 4; i++) expect((await s.post(SAVE, { nickname: `改名${i}` }, { token: t })).body.code).toBe(0)
  })

  it('refuses changes from a banned account', async () => {
    // The status is changed directly in the database after the token was made, so the refusal has
    // to come from the stored status and not from a missing login.
    s.ctx.db.prepare('UPDATE users SET status = 0 WHERE id = 1').run()
    expect((await s.post(SAVE, { nickname: '换个马甲' }, { token })).body.code).toBe(403)
  })
})

describe('nickname check, random avatar and nickname', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await createTestServer()
    addUsers(s, 2)
  })
  afterAll(() => s.close())

  // The last column is the expected answer, where true means the viewer may take the name. Their
  // own current name counts as free, and a disguised form of another user's name does not.
  it.each([
    ["another user's name", '用户2', false],
    ['the same name with blanks around it', '  用户2 ', false],
    ['the own name', '用户1', true],
    ['a free name', '没人用过', true],
    ["another user's name with a zero-width space", '用户2\u200b', false],
    ["another user's name in full-width digits", '用户２', false],
  ])('answers %s as %s', async (_, nickName, free) => {
    expect((await s.get(VERIFY, { token: s.tokenFor(1), query: { nickName } })).body.data).toBe(free)
  })

  it('refuses an empty or missing name', async () => {
    // A blank name passes the schema and is refused by the handler once normalised, while a
    // missing parameter is refused by the schema. Both must answer 400.
    expect((await s.get(VERIFY, { token: s.tokenFor(1), query: { nickName: ' ' } })).body.code).toBe(400)
    expect((await s.get(VERIFY, { token: s.tokenFor(1) })).body.code).toBe(400)
  })

  it('answers a random avatar that is actually served as a picture', async () => {
    const { body } = await s.get('/portal/user-behavior/random/head/image', { token: s.tokenFor(1), query: { gender: 1 } })
    // The 1 in the file name is the requested gender and the digits after it are the random pick.
    // Fetching the address afterwards proves that the picture was stored before its address was
    // given out.
    expect(body.data.avatarUrl).toMatch(/^\/media\/seed\/random-avatar-1-\d+\.svg$/)
    const file = await s.app.inject({ method: 'GET', url: body.data.avatarUrl })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toMatch(/svg/)
  })

  it('answers random nicknames that are valid and free', async () => {
    // This name joins the first adjective and the first noun of the generator's lists, so it is
    // one that could really be drawn.
    s.ctx.db.prepare("UPDATE users SET nickname = '晚风小鹿' WHERE id = 2").run()
    for (let i = 0; i < 20; i++) {
      const name = (await s.get('/portal/user-behavior/random/nick/name', { token: s.tokenFor(1) })).body.data as string
      // Spreading the string counts code points, not UTF-16 units.
      expect([...name].length).toBeLessThanOrEqual(18)
      expect(name).not.toMatch(/[@＠<>＜＞/／]/)
      expect(name).not.toBe('晚风小鹿')
    }
  })
})

describe('the seeded community', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await createTestServer({ seed: true })
  })
  afterAll(() => s.close())
  const info = async (id: number, viewer = 1) => (await s.get(INFO, { token: s.tokenFor(viewer), query: { userId: id } })).body.data

  it('has the demo accounts in their states', async () => {
    const db = s.ctx.db
    // Rows are ordered by id from 1, so index 11 is user 12 and index 1 is user 2.
    const rows = db.prepare('SELECT id, union_id, phone, nickname, status, profile_completed, talk_id FROM users ORDER BY id').all() as any[]
    expect(rows).toHaveLength(40)
    expect(rows[11]).toMatchObject({ id: 12, union_id: 100012, phone: '13800000012', talk_id: '12kvob100012' })
    // These are the states of users 1 to 7: user 5 has status 0, user 7 has -10 and the rest are
    // normal.
    expect(rows.map((r) => r.status).slice(0, 7)).toEqual([1, 1, 1, 1, 0, 1, -10])
    expect(rows[1].profile_completed).toBe(0)
    // Of 40 accounts, 39 have distinct names, which leaves room for one without a name.
    expect(new Set(rows.map((r) => r.nickname).filter(Boolean)).size).toBe(39)
  })

  it('has user 1 following 3 and 8..15 most recently, with some friends, and user 2 following nobody', async () => {
    const token = s.tokenFor(1)
    const page = (relationshipsType: string) => s.post('/portal/user-behavior/relationships/user-page', { pageNum: 1, pageSize: 20, relationshipsType }, { token })
    const followed = (await page('FOLLOWED')).body.data
    // The nine newest are sorted by id before comparing, so their order among themselves does not
    // matter, only that these nine come before anyone else.
    expect(followed.records.slice(0, 9).map((r: any) => r.id).sort((a: number, b: number) => a - b)).toEqual([3, 8, 9, 10, 11, 12, 13, 14, 15])
    // Enough of each relation for the follow lists to page.
    for (const type of ['FOLLOWED', 'FANS', 'FRIENDS']) expect((await page(type)).body.data.total).toBeGreaterThan(20)
    // User 3 follows user 1 back and user 9 does not, which is the whole difference between the
    // two answers.
    expect((await info(3)).relationship).toBe('FRIENDS')
    expect((await info(9)).relationship).toBe('FOLLOWED')
    expect((await s.get('/portal/user-behavior/relationships/has-follow', { token: s.tokenFor(2) })).body.data).toBe(false)
    expect((await info(1, 1)).fansCount).toBeGreaterThan(5)
  })
})

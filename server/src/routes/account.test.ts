/*
 * Sends requests to the account and feedback routes of a test server and checks both the answer's
 * envelope and the rows left in the database. Each test gets its own server and freshly created
 * users, so ids start at 1 and no row carries over. The account tests have two users, because some
 * results must be seen through somebody else's login.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing.ts'
import { createUser } from '../lib/users.ts'

const INFO = '/portal/user-behavior/user/info'
const REAL_NAME = '/portal/account/real-name'
const FEEDBACK = '/portal/feed/back/submit'

describe('account', () => {
  let s: TestServer
  beforeEach(async () => {
    s = await createTestServer()
    for (let i = 1; i <= 2; i++) createUser(s.ctx.db, { phone: `1390000000${i}`, nickname: `用户${i}`, now: s.clock.now, profileCompleted: true })
  })
  afterEach(() => s.close())

  it('logs out only the token that asks, leaving the other devices logged in', async () => {
    const phone = s.tokenFor(1)
    // A second token for the same user, standing for another device.
    const tablet = s.tokenFor(1)
    expect((await s.post('/portal/account/logout', {}, { token: phone })).body.code).toBe(0)
    expect((await s.get(INFO, { token: phone })).body.code).toBe(401)
    expect((await s.get(INFO, { token: tablet })).body.code).toBe(0)
  })

  it('closes the account on a deletion request, records it once and ends every login', async () => {
    const a = s.tokenFor(1)
    const b = s.tokenFor(1)
    const res = await s.post('/portal/account/delete', {}, { token: a })
    expect(res.body.code).toBe(0)
    // The route and the test read the same clock, so the date must match exactly: 15 days is
    // 1,296,000,000 ms.
    expect(res.body.data).toMatchObject({ status: -10, purgeAfter: s.clock.now + 15 * 24 * 3600 * 1000 })
    // `b` did not make the request, so its 401 shows that the deletion reached the user's other
    // tokens too.
    expect((await s.get(INFO, { token: b })).body.code).toBe(401)
    // User 2 has to look, since no login of user 1 is left.
    expect((await s.get(INFO, { token: s.tokenFor(2), query: { userId: 1 } })).body.data.status).toBe(-10)
    const rows = s.ctx.db.prepare('SELECT previous_status FROM account_deletions WHERE user_id = 1').all()
    // 1 is the status from before the closing; -10 here would mean it was read too late.
    expect(rows).toEqual([{ previous_status: 1 }])
  })

  it('verifies the real name, keeping only a hash and masked forms of the identity number', async () => {
    const token = s.tokenFor(1)
    // The spaces around the name and the small `x` are deliberate: the answer must show the name
    // trimmed and the check character as `X`.
    const res = await s.post(REAL_NAME, { userName: ' 张三 ', identifyNum: '11010519491231002x' }, { token })
    expect(res.body).toMatchObject({ code: 0, data: { isRealName: true, realName: '张*', identifyNum: '110***********002X' } })
    expect((await s.get(INFO, { token })).body.data.isRealName).toBe(true)
    expect((await s.get(REAL_NAME, { token })).body.data).toEqual({ isRealName: true, realName: '张*', identifyNum: '110***********002X' })
    expect((await s.get(REAL_NAME, { token: s.tokenFor(2) })).body.data).toEqual({ isRealName: false })
    // Whole rows are searched, so a plain value in any column fails the test. The pattern stops
    // after 17 digits and so matches whichever way the last character was written.
    const stored = JSON.stringify(s.ctx.db.prepare('SELECT * FROM real_name_verifications').all())
    expect(stored).not.toMatch(/11010519491231002/i)
    expect(stored).not.toContain('张三')
    expect((await s.post(REAL_NAME, { userName: '张三', identifyNum: '11010519491231002X' }, { token })).body).toMatchObject({
      code: 400,
      msg: '您已完成实名认证',
    })
  })

  // Each row breaks one rule and expects that rule's own message. The wrong check character keeps
  // the 17 digits of the valid number and ends in 1 instead of X.
  it.each([
    ['an empty name', { userName: ' ', identifyNum: '11010519491231002X' }, '请输入真实姓名'],
    ['an empty number', { userName: '张三', identifyNum: '' }, '请输入证件号码'],
    ['a number with a wrong check character', { userName: '张三', identifyNum: '110105194912310021' }, '您的身份证号码格式错误，请重新检查后再次输入'],
    ['18 letters', { userName: '张三', identifyNum: 'ABCDEFGHIJKLMNOPQR' }, '您的身份证号码格式错误，请重新检查后再次输入'],
    ['a name with digits', { userName: '张3', identifyNum: '11010519491231002X' }, '请输入正确的真实姓名'],
  ])('refuses %s and leaves the account unverified', async (_, body, msg) => {
    const token = s.tokenFor(1)
    expect((await s.post(REAL_NAME, body, { token })).body).toMatchObject({ code: 400, msg })
    expect((await s.get(INFO, { token })).body.data.isRealName).toBe(false)
  })

  // The missing field is refused by the route's schema, before the handler runs, so the message
  // has to name it.
  it('refuses a verification without its fields by a clear message', async () => {
    const res = await s.post(REAL_NAME, { userName: '张三' }, { token: s.tokenFor(1) })
    expect(res.body.code).toBe(400)
    expect(res.body.msg).toMatch(/identifyNum/)
  })
})

describe('feedback', () => {
  let s: TestServer
  beforeEach(async () => {
    s = await createTestServer()
    createUser(s.ctx.db, { phone: '13900000001', nickname: '用户1', now: s.clock.now, profileCompleted: true })
  })
  afterEach(() => s.close())
  // Reads the table without a filter, so an empty list proves that nothing was stored for anyone.
  const stored = () => s.ctx.db.prepare('SELECT user_id, feedback_type, content, contact_way FROM feedback').all()

  it('stores the trimmed content and contact with the sender', async () => {
    const res = await s.post(FEEDBACK, { feedBackType: 2, feedBackContent: '  帖子被误判了  ', contactWay: ' wx123 ' }, { token: s.tokenFor(1) })
    expect(res.body.code).toBe(0)
    expect(stored()).toEqual([{ user_id: 1, feedback_type: 2, content: '帖子被误判了', contact_way: 'wx123' }])
  })

  // The two length cases are one past the limit: 101 characters against 100, and 51 against 50.
  it.each([
    ['type 5', { feedBackType: 5, feedBackContent: '内容' }, /请求参数错误/],
    ['no type', { feedBackContent: '内容' }, /请求参数错误/],
    ['blank content', { feedBackType: 1, feedBackContent: '   ' }, /请填写反馈内容/],
    ['101 characters', { feedBackType: 4, feedBackContent: '字'.repeat(101) }, /反馈内容最多100字/],
    ['a contact of 51 characters', { feedBackType: 4, feedBackContent: '内容', contactWay: '1'.repeat(51) }, /联系方式最多50字/],
  ])('refuses %s and stores nothing', async (_, body, msg) => {
    const res = await s.post(FEEDBACK, body, { token: s.tokenFor(1) })
    expect(res.body.code).toBe(400)
    expect(res.body.msg).toMatch(msg)
    expect(stored()).toEqual([])
  })
})

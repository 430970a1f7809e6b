/*
 * Exercises the rights and mute routes over HTTP, and the helpers behind them directly on the same
 * database. The cases share one server, where user 3 moderates circle 1 and user 4 is muted there.
 * Later cases read what earlier ones left, so the case that mutes user 1 lifts the mute again and
 * the one that moves the clock sets it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from '../testing.ts'
import { createCirclesTestServer } from './circles.testkit.ts'
import { CIRCLE_PERMISSIONS, getCirclePermissions, isMember, isMutedInCircle } from '../lib/circles.ts'

let s: TestServer
beforeAll(async () => {
  s = await createCirclesTestServer()
})
afterAll(() => s.close())

const rights = (userId: number, circleId: number) =>
  s.get('/portal/user/behavior/circle/permissions', { token: s.tokenFor(userId), query: { circleId } })
/**
 * `by` signs the request and `userId` is the target, so mute(3, 1, 8) means user 3 mutes user 8 in
 * circle 1.
 */
const mute = (by: number, circleId: number, userId: number) =>
  s.post('/portal/user/behavior/circle/member/mute', { circleId, userId }, { token: s.tokenFor(by) })
const unmute = (by: number, circleId: number, userId: number) =>
  s.post('/portal/user/behavior/circle/member/un/mute', { circleId, userId }, { token: s.tokenFor(by) })

describe("the viewer's rights in a circle", () => {
  // The permission list is copied before sorting because `sort` works in place and would reorder
  // the imported array.
  it.each([
    ['the moderator', 3, 1, [...CIRCLE_PERMISSIONS].sort(), false],
    ['an ordinary member', 1, 1, [], false],
    ['the muted member', 4, 1, [], true],
    ['the moderator of another circle', 3, 2, [], false],
  ])('%s', async (_, userId, circleId, permissions, isMuted) => {
    const res = await rights(userId, circleId)
    expect(res.body.code).toBe(0)
    expect([...res.body.data.permissions].sort()).toEqual(permissions)
    expect(res.body.data.isMuted).toBe(isMuted)
  })

  it('needs a login and an existing circle, and refuses an id that is no number', async () => {
    expect((await s.get('/portal/user/behavior/circle/permissions', { query: { circleId: 1 } })).body.code).toBe(401)
    expect((await rights(1, 999)).body.code).toBe(404)
    // The id fails the route's pattern, so the answer names the field and no circle is looked up.
    const res = await s.get('/portal/user/behavior/circle/permissions', { token: s.tokenFor(1), query: { circleId: 'abc' } })
    expect(res.body).toMatchObject({ code: 400, msg: '请求参数错误（circleId）' })
  })

  it.each([
    ['an empty circle id', { circleId: '' }],
    ['no circle id', {}],
  ])('answers no rights for %s (a post outside any circle)', async (_, query) => {
    // User 3 has every right in circle 1, so the empty list shows that those rights do not carry
    // over to a post without a circle.
    const res = await s.get('/portal/user/behavior/circle/permissions', { token: s.tokenFor(3), query })
    expect(res.body).toEqual({ code: 0, msg: 'success', data: { circleId: null, userId: 3, permissions: [], isMuted: false, muteUntil: null, isJoined: false } })
  })

  it('shows another member’s state only to those who may mute in the circle', async () => {
    const path = '/portal/user/behavior/circle/user/permissions'
    // User 1 is an ordinary member and may not look at user 4; user 3 holds `circleBan` and may.
    expect((await s.post(path, { circleId: 1, userId: 4 }, { token: s.tokenFor(1) })).body.code).toBe(403)
    const res = await s.post(path, { circleId: 1, userId: 4 }, { token: s.tokenFor(3) })
    expect(res.body.data).toMatchObject({ userId: 4, isMuted: true, permissions: [] })
    // Without a `userId` the route answers for the viewer, which needs no special right.
    expect((await s.post(path, { circleId: 1 }, { token: s.tokenFor(1) })).body.data).toMatchObject({ userId: 1, isMuted: false })
  })
})

describe('muting members', () => {
  it('is refused without "circleBan" in that circle, and changes nothing', async () => {
    expect((await mute(1, 1, 8)).body).toMatchObject({ code: 403, msg: '没有禁言权限' })
    expect((await mute(3, 2, 1)).body.code).toBe(403) // the moderator of circle 1 has no rights in circle 2
    expect((await unmute(1, 1, 4)).body.code).toBe(403)
    // Reads the tables rather than the answers: user 8 is still free and user 4 still muted, so
    // the refused calls wrote nothing.
    expect(isMutedInCircle(s.ctx.db, 1, 8, s.clock.now)).toBe(false)
    expect(isMutedInCircle(s.ctx.db, 1, 4, s.clock.now)).toBe(true)
  })

  it('lets the moderator mute and unmute a member; the mute outlives leaving and rejoining', async () => {
    expect((await mute(3, 1, 1)).body).toMatchObject({ code: 0, data: { isMuted: true, muteUntil: null } })
    expect((await rights(1, 1)).body.data.isMuted).toBe(true)

    const token = s.tokenFor(1)
    // Leaving drops the membership and its rights, but the mute must survive, or a muted member
    // could clear it by rejoining.
    await s.post('/portal/user/behavior/circle/exit', { circleId: 1 }, { token })
    await s.post('/portal/user/behavior/circle/join', { circleId: 1 }, { token })
    expect(isMutedInCircle(s.ctx.db, 1, 1, s.clock.now)).toBe(true)

    expect((await unmute(3, 1, 1)).body.data.isMuted).toBe(false)
    // Lifting a mute that is already gone succeeds too.
    expect((await unmute(3, 1, 1)).body.code).toBe(0)
    expect(isMutedInCircle(s.ctx.db, 1, 1, s.clock.now)).toBe(false)
  })

  it.each([
    ['oneself', 3, 400],
    ['an unknown user', 9999, 404],
  ])('refuses to mute %s', async (_, userId, code) => {
    // User 3 may mute in circle 1, so the failure comes from the target and not from a lacking
    // right.
    expect((await mute(3, 1, userId)).body.code).toBe(code)
  })

  it.each([{}, { circleId: 1 }, { circleId: 1, userId: 'x' }])('answers the bad body %j with a clear failure', async (body) => {
    const res = await s.post('/portal/user/behavior/circle/member/mute', body, { token: s.tokenFor(3) })
    expect(res.body.code).toBe(400)
    expect(res.body.msg).toMatch(/请求参数错误/)
  })

  it('ends a mute at its `until`', async () => {
    const t0 = s.clock.now
    // The row is written directly because the mute route accepts no end time.
    s.ctx.db
      .prepare('INSERT INTO circle_mutes (circle_id, user_id, until, muted_by, created_at) VALUES (2, 9, ?, 3, ?)')
      .run(t0 + 60_000, t0)
    // The end is exclusive: one millisecond before it the user is muted, at exactly t0 + 60,000 no
    // longer.
    expect(isMutedInCircle(s.ctx.db, 2, 9, t0 + 59_999)).toBe(true)
    expect(isMutedInCircle(s.ctx.db, 2, 9, t0 + 60_000)).toBe(false)
    expect((await rights(9, 2)).body.data).toMatchObject({ isMuted: true, muteUntil: t0 + 60_000 })
    // The route judges by the server's clock, so moving that clock ends the mute without waiting
    // or deleting the row.
    s.clock.now = t0 + 60_000
    expect((await rights(9, 2)).body.data).toMatchObject({ isMuted: false, muteUntil: null })
    s.clock.now = t0
  })
})

describe('circle helpers', () => {
  it('drop a member’s rights when they leave the circle', async () => {
    const db = s.ctx.db
    // `OR IGNORE` lets the setup pass if user 2 is already a member of circle 5.
    db.prepare("INSERT OR IGNORE INTO circle_members (circle_id, user_id, role, joined_at) VALUES (5, 2, 'moderator', 0)").run()
    db.prepare("INSERT INTO circle_member_permissions (circle_id, user_id, permission, granted_at) VALUES (5, 2, 'hidePost', 0)").run()
    expect(getCirclePermissions(db, 5, 2)).toEqual(new Set(['hidePost']))
    // Leaves through the route, since the point is that exit removes the permission along with the
    // membership.
    await s.post('/portal/user/behavior/circle/exit', { circleId: 5 }, { token: s.tokenFor(2) })
    expect(isMember(db, 5, 2)).toBe(false)
    expect(getCirclePermissions(db, 5, 2).size).toBe(0)
  })

  it('give a logged-out viewer no rights and no mute', () => {
    expect(getCirclePermissions(s.ctx.db, 1, null).size).toBe(0)
    expect(isMutedInCircle(s.ctx.db, 1, null, s.clock.now)).toBe(false)
    expect(isMember(s.ctx.db, 1, null)).toBe(false)
  })
})

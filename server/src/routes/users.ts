/*
 * Serves the signed-in user's profile: reading a record, saving changes, checking a name and
 * suggesting a random avatar or name. Each handler first calls requireViewer and works with the id
 * it returns, so a save can touch only the viewer's own row. Saving runs in stages: every sent
 * field is checked and gathered into one change set, then the change limits are tested, and only
 * then is anything written. Stored data is reached through the users and follows helpers, and time
 * comes from the context clock.
 */
import { randomInt } from 'node:crypto'
import { mediaPathOf } from '../lib/crossOrigin.ts'
import type { RouteModule } from '../app.ts'
import { requireViewer } from '../app.ts'
import { badRequest, forbidden, notFound, ok } from '../lib/envelope.ts'
import { relationshipBetween, isFollowing } from '../lib/follows.ts'
import { storeSeedPicture } from '../lib/pictures.ts'
import {
  charLength,
  findUser,
  GENDER_VALUES,
  NICKNAME_FORBIDDEN,
  NICKNAME_INVISIBLE,
  NICKNAME_MAX,
  nicknameTaken,
  normalizeNickname,
  profileChangesSince,
  SIGNATURE_MAX,
  toOwnUserInfo,
  toPublicUserInfo,
  USER_STATUS,
  updateProfile,
  userCounts,
  type GenderText,
  type ProfileColumn,
} from '../lib/users.ts'
import type { Db } from '../db/index.ts'

const DAY_MS = 24 * 3600 * 1000
/** How often names and bios may change; the client shows these limits in its tip lines. */
export const CHANGE_LIMITS = {
  nickname: { times: 4, windowMs: 30 * DAY_MS, msg: '30天内最多可修改4次名字' },
  personalSignature: { times: 3, windowMs: 7 * DAY_MS, msg: '7天内最多可修改3次简介' },
} as const

const PICTURE_URL_MAX = 1024
/** Profile pictures are our own stored media or plain web addresses; nothing else may end up in an image source. */
function isPictureUrl(url: string): boolean {
  // The character set for media paths allows dots and slashes, so /media/../x would match it, and
  // the separate check for two dots refuses that. Web addresses may hold no blanks, quotes or
  // angle brackets.
  return url.length <= PICTURE_URL_MAX && (/^\/media\/[\w\-./]+$/.test(url) ? !url.includes('..') : /^https?:\/\/[^\s"'<>]+$/i.test(url))
}

/** The problem with a name, or null when it may be used. */
export function nicknameProblem(nickname: string): string | null {
  // Expects a name that normalizeNickname has already treated. Emptiness is tested first, so a
  // name of blanks gets its own message. Whether the name is taken is not part of this check,
  // since that needs the database.
  if (!nickname) return '请输入名字'
  if (charLength(nickname) > NICKNAME_MAX) return `名字最多${NICKNAME_MAX}个字`
  if (NICKNAME_FORBIDDEN.test(nickname) || NICKNAME_INVISIBLE.test(nickname)) return '名字不能包含@<>/等无效字符'
  return null
}

/**
 * Twenty adjectives and twenty nouns give 400 plain pairs. A pair has four characters, or up to
 * eight with a number, well under the 18 allowed.
 */
const ADJECTIVES = ['晚风', '清晨', '山野', '橘子', '薄荷', '海边', '云朵', '月光', '小满', '春日', '夏至', '秋水', '冬雪', '星河', '林间', '溪边', '微醺', '慢热', '安静', '热爱']
const NOUNS = ['小鹿', '旅人', '猫咪', '少年', '诗人', '飞鸟', '汽水', '日记', '种子', '灯塔', '鲸鱼', '山茶', '柠檬', '企鹅', '松果', '画师', '听众', '信使', '果冻', '萤火']

export function randomNickname(db: Db): string {
  // The first five tries use plain pairs. The other fifteen add a number from 100 to 9999, so that
  // a free name is still likely once many pairs are taken.
  for (let i = 0; i < 20; i++) {
    const name = `${ADJECTIVES[randomInt(ADJECTIVES.length)]}${NOUNS[randomInt(NOUNS.length)]}${i < 5 ? '' : randomInt(100, 10000)}`
    if (!nicknameTaken(db, name, null)) return name
  }
  // Reached only when all twenty tries hit taken names. The upper bound is exclusive, so the
  // number has exactly eight digits.
  return `用户${randomInt(10_000_000, 100_000_000)}`
}

/**
 * The number of pictures per gender value. It has to stay at 100 or less, because the picture
 * seeds of the genders lie 100 apart.
 */
const RANDOM_AVATAR_POOL = 24

export { nicknameTaken }

const routes: RouteModule = (app, ctx) => {
  const { db } = ctx

  app.get(
    '/portal/user-behavior/user/info',
    { schema: { querystring: { type: 'object', properties: { userId: { type: 'integer', minimum: 1 } }, additionalProperties: true } } },
    async (request) => {
      const viewerId = requireViewer(request)
      const { userId } = request.query as { userId?: number }
      // Without a userId the viewer's own record is meant.
      const targetId = userId ?? viewerId
      const row = findUser(db, targetId)
      if (!row) throw notFound('用户不存在')
      const counts = userCounts(db, row.id)
      // The own record leaves here, so the fields from toOwnUserInfo never reach another viewer,
      // and no relationship with oneself is worked out.
      if (row.id === viewerId) return ok({ ...toOwnUserInfo(row), ...counts })
      const relationship = relationshipBetween(db, viewerId, row.id)
      return ok({ ...toPublicUserInfo(row), ...counts, relationship, hasFollowed: isFollowing(db, viewerId, row.id) })
    },
  )

  app.post(
    '/portal/user-behavior/user/save/info',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            nickname: { type: 'string', maxLength: 200 },
            personalSignature: { type: 'string', maxLength: 1000 },
            headImageUrl: { type: 'string', maxLength: PICTURE_URL_MAX },
            backgroundWallUrl: { type: 'string', maxLength: PICTURE_URL_MAX },
            gender: { type: 'string', enum: Object.keys(GENDER_VALUES) },
          },
          additionalProperties: true,
        },
      },
    },
    async (request) => {
      const viewerId = requireViewer(request)
      const body = request.body as { nickname?: string; personalSignature?: string; headImageUrl?: string; backgroundWallUrl?: string; gender?: GenderText }
      const user = findUser(db, viewerId)
      if (!user) throw notFound('用户不存在')
      if (user.status !== USER_STATUS.NORMAL) throw forbidden('账号状态异常，暂时无法修改资料')

      // Holds the columns to write, while the list below names the limited fields whose value
      // really differs. Pictures and gender go into the first only, so they can be changed without
      // limit.
      const change: Partial<Record<ProfileColumn, string | number>> = {}
      const changed: ('nickname' | 'personalSignature')[] = []

      if (body.nickname !== undefined) {
        const nickname = normalizeNickname(body.nickname)
        const problem = nicknameProblem(nickname)
        if (problem) throw badRequest(problem)
        // Sending the current name again is accepted but neither written nor counted, so a client
        // may post the whole form when only the picture changed.
        if (nickname !== user.nickname) {
          if (nicknameTaken(db, nickname, viewerId)) throw badRequest('昵称有人已经用啦，再想一个吧！')
          change.nickname = nickname
          changed.push('nickname')
        }
      }
      if (body.personalSignature !== undefined) {
        // Trimming comes before the length check and the comparison, so blanks at the ends neither
        // use up the limit nor make a change.
        const signature = body.personalSignature.trim()
        if (charLength(signature) > SIGNATURE_MAX) throw badRequest(`简介最多${SIGNATURE_MAX}字`)
        if (signature !== user.personal_signature) {
          change.personal_signature = signature
          changed.push('personalSignature')
        }
      }
      for (const [field, column] of [
        ['headImageUrl', 'head_image_url'],
        ['backgroundWallUrl', 'background_wall_url'],
      ] as const) {
        const url = body[field]
        if (url === undefined) continue
        // An address on the media base is kept as our own path, as the server names it.
        const value = mediaPathOf(url.trim())
        // An empty value skips the check and is stored, which clears the picture.
        if (value && !isPictureUrl(value)) throw badRequest('图片地址无效')
        change[column] = value
      }
      if (body.gender !== undefined) {
        change.gender = GENDER_VALUES[body.gender]
      }
      // This looks at what was sent, not at what differs. A body with just the unchanged name
      // therefore succeeds, while an empty one is refused.
      if (
        body.nickname === undefined &&
        body.personalSignature === undefined &&
        body.headImageUrl === undefined &&
        body.backgroundWallUrl === undefined &&
        body.gender === undefined
      ) {
        throw badRequest('没有需要保存的资料')
      }

      const now = ctx.now()
      // Names and bios chosen while completing a new profile do not count against the change limits.
      const counting = user.profile_completed === 1 ? changed : []
      for (const field of counting) {
        const limit = CHANGE_LIMITS[field]
        // With four counted name changes in the last 30 days, 4 >= 4 refuses the fifth. The throw
        // comes before updateProfile, so a refused name also holds back the bio, pictures and
        // gender sent with it.
        if (profileChangesSince(db, viewerId, field, now - limit.windowMs) >= limit.times) throw badRequest(limit.msg)
      }
      // Completing a profile ends with its name, in the native page as in the web page and when skipped.
      if (user.profile_completed === 0 && body.nickname !== undefined) change.profile_completed = 1
      // Counting is passed along with the time so that later calls of profileChangesSince can find
      // these changes. It is empty while a profile is being completed.
      updateProfile(db, viewerId, change, counting, now)
      return ok('')
    },
  )

  app.get(
    '/portal/user-behavior/user/nickname/repeat/verify',
    {
      schema: {
        querystring: { type: 'object', required: ['nickName'], properties: { nickName: { type: 'string', maxLength: 200 } }, additionalProperties: true },
      },
    },
    async (request) => {
      const viewerId = requireViewer(request)
      const nickname = normalizeNickname((request.query as { nickName: string }).nickName)
      if (!nickname) throw badRequest('请输入名字')
      // The viewer's id is passed so that their own name does not count as taken.
      return ok(!NICKNAME_INVISIBLE.test(nickname) && !nicknameTaken(db, nickname, viewerId))
    },
  )

  app.get(
    '/portal/user-behavior/random/head/image',
    { schema: { querystring: { type: 'object', properties: { gender: { type: 'integer', enum: [0, 1, 2] } }, additionalProperties: true } } },
    async (request) => {
      requireViewer(request)
      // The gender only picks a pool; the pictures are drawn, so no pool looks like anyone.
      const gender = (request.query as { gender?: number }).gender ?? 0
      const pick = randomInt(RANDOM_AVATAR_POOL)
      // The same gender and pick give the same picture name and seed. Gender 2 with pick 23 gives
      // seed 7000 + 200 + 23 = 7223.
      const avatarUrl = storeSeedPicture(ctx, `random-avatar-${gender}-${pick}`, { width: 240, height: 240, seed: 7000 + gender * 100 + pick, kind: 'avatar' })
      return ok({ avatarUrl })
    },
  )

  app.get('/portal/user-behavior/random/nick/name', { schema: { querystring: { type: 'object', additionalProperties: true } } }, async (request) => {
    requireViewer(request)
    return ok(randomNickname(db))
  })
}

export default routes

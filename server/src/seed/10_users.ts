/*
 * Fills the database with a demo community of forty users, their pictures and who follows whom.
 * All rows are written in one transaction: users first, then the closed account's deletion
 * request, then the fixed follows around user 1 and a random web among the others. Users are
 * addressed by their position in USERS, and the follow lists, the deletion row and the tests use
 * those ids as plain numbers, so new entries belong at the end. Random choices come from a
 * generator with a fixed seed, while all times are relative to the current clock.
 */
import type { SeedModule } from './index.ts'
import { rng, storeSeedPicture } from '../lib/pictures.ts'
import { CLOSED_NICKNAME, imUserIdOf, UNION_ID_BASE, USER_STATUS } from '../lib/users.ts'

interface SeedUser {
  nickname: string
  signature: string
  gender: number
  ip: string
  /**
   * When left out, the account is normal.
   */
  status?: number
  /**
   * When left out, the profile counts as completed.
   */
  profileCompleted?: 0 | 1
  /** New accounts have no pictures yet. */
  noPictures?: boolean
}

/**
 * Demo accounts first (1 member, 2 new user, 3 moderator, 4 muted member, 5 banned, 6 author under review,
 * 7 closed), then ordinary community members.
 */
const USERS: SeedUser[] = [
  { nickname: '林间小鹿', signature: '喜欢拍照和散步', gender: 2, ip: '浙江' },
  { nickname: '', signature: '', gender: 0, ip: '北京', profileCompleted: 0, noPictures: true },
  { nickname: '山海有约', signature: '圈子版主｜爱徒步，也爱认真生活的每一天', gender: 1, ip: '四川' },
  { nickname: '橘子汽水', signature: '嘴比脑子快，最近在反省', gender: 2, ip: '广东' },
  { nickname: '夜行的猫', signature: '白天睡觉，晚上写字', gender: 1, ip: '上海', status: USER_STATUS.BANNED },
  { nickname: '南风知我意', signature: '记录一些小事，写一些长文', gender: 2, ip: '江苏' },
  { nickname: CLOSED_NICKNAME, signature: '', gender: 0, ip: '', status: USER_STATUS.CLOSED, noPictures: true },
  { nickname: '阿乐爱做饭', signature: '一人食也要好好吃饭🍳 每周更新家常菜', gender: 1, ip: '湖南' },
  { nickname: '晴天小满', signature: '手账｜咖啡｜周末骑行', gender: 2, ip: '浙江' },
  { nickname: '北岛来信', signature: '读诗的人不会太坏', gender: 1, ip: '辽宁' },
  { nickname: '薄荷味的夏天', signature: '夏天是冰西瓜和晚霞', gender: 2, ip: '福建' },
  { nickname: '程序员老周', signature: '写代码的，偶尔修电脑，不修手机', gender: 1, ip: '广东' },
  { nickname: '一只小企鹅', signature: '社恐，但是很喜欢看大家聊天', gender: 2, ip: '黑龙江' },
  { nickname: '周末去露营', signature: '装备党，露营地推荐可以问我⛺', gender: 1, ip: '云南' },
  { nickname: '云朵收集者', signature: '每天拍一张天空', gender: 2, ip: '西藏' },
  { nickname: '慢慢跑的阿杰', signature: '半马 1:52，目标全马完赛', gender: 1, ip: '山东' },
  { nickname: '茶与猫', signature: '两只猫的铲屎官，一壶茶的时间', gender: 2, ip: '福建' },
  { nickname: '胶片与旅行', signature: '用胶片记录去过的城市 📷', gender: 1, ip: '陕西' },
  { nickname: '画画的小葵', signature: '插画师｜约稿请私信', gender: 2, ip: '重庆' },
  { nickname: '健身房打卡王', signature: '练了三年，还在坚持', gender: 1, ip: '河南' },
  { nickname: '读书的鲸鱼', signature: '一年一百本书的计划进行中', gender: 2, ip: '北京' },
  { nickname: '老街拾遗', signature: '城市漫步，寻找老建筑', gender: 1, ip: '天津' },
  { nickname: '甜品研究所', signature: '烘焙新手，翻车记录也会发', gender: 2, ip: '上海' },
  { nickname: '山野骑行', signature: '川藏线骑过一次，还想再去', gender: 1, ip: '四川' },
  { nickname: '小林同学', signature: '大三，考研中，互相加油', gender: 2, ip: '江西' },
  { nickname: '数码控阿辉', signature: '不吹不黑，只说真实体验', gender: 1, ip: '广东' },
  { nickname: '花花的阳台', signature: '阳台种了二十多种花🌸', gender: 2, ip: '江苏' },
  { nickname: '钓鱼的老王', signature: '空军也快乐', gender: 1, ip: '安徽' },
  { nickname: '星河入梦', signature: '追星星的人，天文爱好者', gender: 2, ip: '青海' },
  { nickname: '桌游吧老板', signature: '周五晚上狼人杀，来吗', gender: 1, ip: '湖北' },
  { nickname: '穿搭日记', signature: '158 小个子穿搭分享', gender: 2, ip: '浙江' },
  { nickname: '吉他与民谣', signature: '自学吉他第二年', gender: 1, ip: '广西' },
  { nickname: '宝妈日常', signature: '带娃日常和育儿心得', gender: 2, ip: '河北' },
  { nickname: '海边的卡夫卡', signature: '', gender: 0, ip: '海南' },
  { nickname: '宠物医生小陈', signature: '执业兽医，科普为主，不做线上诊断', gender: 1, ip: '山西' },
  { nickname: '今天也要早睡', signature: '立志早睡的第 n 天', gender: 2, ip: '贵州' },
  { nickname: '摄影师大熊', signature: '人像｜风光｜商业合作请私信', gender: 1, ip: '新疆' },
  { nickname: '手工皂小铺', signature: '手作冷制皂，记录制作过程', gender: 2, ip: '内蒙古' },
  { nickname: '追风少年', signature: '篮球，球鞋，还有夏天', gender: 1, ip: '吉林' },
  { nickname: '安静的树', signature: '少说话，多看书', gender: 0, ip: '甘肃' },
]

const DAY = 24 * 3600 * 1000

/** Who follows whom besides the random web: user 1's follows and the friends among them. */
const USER1_FOLLOWS = [3, 8, 9, 10, 11, 12, 13, 14, 15]
/**
 * All of these are also in USER1_FOLLOWS, which makes them friends of user 1; the rest of that
 * list, such as 9, stays followed one way.
 */
const FOLLOW_BACK_USER1 = [3, 8, 10, 12, 14]
/**
 * None of these is followed by user 1 above, so they are fans only.
 */
const USER1_FANS = [16, 18, 20, 25, 31]
/** Favourites of the community, followed more often. */
const POPULAR = [3, 6, 8, 9, 18, 19, 21, 37]

const seed: SeedModule = (ctx) => {
  const { db } = ctx
  const now = ctx.now()
  const insertUser = db.prepare(
    `INSERT INTO users (id, union_id, phone, nickname, head_image_url, background_wall_url, personal_signature, gender,
       ip_location, status, talk_id, is_real_name, profile_completed, created_at)
     VALUES (@id, @unionId, @phone, @nickname, @avatar, @cover, @signature, @gender, @ip, @status, @talkId, @realName, @completed, @createdAt)`,
  )
  // The random web can draw the same pair twice; the repeat is ignored and the first row keeps its
  // time.
  const insertFollow = db.prepare('INSERT OR IGNORE INTO user_follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)')
  // The fixed seed gives the same sequence on each run. Follows and their times draw from it in
  // turn, so one more draw anywhere shifts all the choices after it.
  const random = rng(20261223)

  db.transaction(() => {
    USERS.forEach((u, index) => {
      // Ids start at 1 while the index starts at 0, so the first entry is user 1.
      const id = index + 1
      const unionId = UNION_ID_BASE + id
      // Avatars take seeds from 1001 and covers from 2001, so each user gets a seed of their own
      // for both kinds.
      const avatar = u.noPictures ? '' : storeSeedPicture(ctx, `avatar-user-${id}`, { width: 240, height: 240, seed: 1000 + id, kind: 'avatar' })
      const cover = u.noPictures ? '' : storeSeedPicture(ctx, `cover-user-${id}`, { width: 750, height: 560, seed: 2000 + id, kind: 'cover' })
      // Phones end in the id padded to two digits, 13800000012 for user 12. Users 1 and 3 and
      // every fourth one have a verified real name. Join dates move five days closer with each id,
      // from 395 days ago for user 1 to 200 for user 40, apart from user 2, who joined an hour
      // ago.
      insertUser.run({
        id,
        unionId,
        phone: `138000000${String(id).padStart(2, '0')}`,
        nickname: u.nickname,
        avatar,
        cover,
        signature: u.signature,
        gender: u.gender,
        ip: u.ip,
        status: u.status ?? USER_STATUS.NORMAL,
        talkId: imUserIdOf(id, unionId),
        realName: id === 1 || id === 3 || id % 4 === 0 ? 1 : 0,
        completed: u.profileCompleted ?? 1,
        // Member 1 joined long ago, the new user today, the rest over the last year.
        createdAt: id === 2 ? now - 3600 * 1000 : now - (400 - id * 5) * DAY,
      })
    })
    // User 7 asked for deletion three days ago and is due for purging in twelve, which puts the
    // account in the middle of a 15-day wait. The previous status is 1, the normal one.
    db.prepare('INSERT INTO account_deletions (user_id, previous_status, requested_at, purge_after) VALUES (7, 1, ?, ?)').run(
      now - 3 * DAY,
      now + 12 * DAY,
    )

    // Gives a time up to daysAgoMax days back, plus one hour so that no follow is newer than an
    // hour.
    const at = (daysAgoMax: number) => now - Math.floor(random() * daysAgoMax * DAY) - 3600 * 1000
    for (const id of USER1_FOLLOWS) insertFollow.run(1, id, at(60))
    for (const id of FOLLOW_BACK_USER1) insertFollow.run(id, 1, at(60))
    for (const id of USER1_FANS) insertFollow.run(id, 1, at(30))

    // The community web: everyone but the new user follows a few people, favourites more often.
    const members = [3, 4, 5, 6, ...Array.from({ length: 33 }, (_, i) => i + 8)]
    // The members are 3 to 6 and 8 to 40, 37 in all. Users 1, 2 and 7 take no part, so the new
    // user follows nobody.
    for (const follower of members) {
      // Makes 3 to 10 draws. The follower may end up with fewer follows, since drawing themselves
      // or a repeated pair adds nothing.
      const count = 3 + Math.floor(random() * 8)
      for (let k = 0; k < count; k++) {
        // Somewhat under half of the draws come from the eight favourites. They are in `members`
        // too, so the other draws can also reach them.
        const pool = random() < 0.45 ? POPULAR : members
        const followee = pool[Math.floor(random() * pool.length)]
        if (followee !== follower && followee !== 1) insertFollow.run(follower, followee, at(90))
      }
    }
    // The closed account was followed by a few before it left.
    for (const follower of [8, 9, 21]) insertFollow.run(follower, 7, now - 100 * DAY)
  })()
}

export default seed

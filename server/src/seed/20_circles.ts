/*
 * Fills an empty database with demo circles, partitions, members, topics and banners. It needs the
 * users to exist already, because it reads their ids first and leaves out any demo account that is
 * missing. Everything is inserted in one transaction, circles before the members and mutes that
 * refer to them. Random values come from one generator with a fixed seed, so the order of the
 * draws is part of the result. Owners and demo accounts are added before the random members, which
 * keeps their roles and dates.
 */
import type { SeedModule } from './index.ts'
import { rng, storeSeedPicture } from '../lib/pictures.ts'
import { CIRCLE_PERMISSIONS, type PartitionCode } from '../lib/circles.ts'

const DAY = 24 * 3600 * 1000

/**
 * A category's id is its position plus one, so new ones belong at the end.
 */
const CATEGORIES = ['生活', '兴趣', '科技', '文化', '运动']

interface CircleSeed {
  name: string
  /**
   * The first letter of the name in pinyin, written by hand and not worked out from the name.
   */
  initial: string
  /**
   * An id into CATEGORIES counted from 1, so 3 means 科技.
   */
  category: number
  introduction: string
  /** Partitions that hold their own posts, after the computed ones. */
  partitions: string[]
}

/** Circle 1 is the moderated demo circle. */
const CIRCLES: CircleSeed[] = [
  { name: '摄影爱好者', initial: 'S', category: 2, introduction: '用镜头记录生活的每一个瞬间，分享作品、交流技巧、一起扫街约拍。', partitions: ['人像', '风光', '街拍', '器材交流'] },
  { name: '美食探店', initial: 'M', category: 1, introduction: '城市里的宝藏小店都在这里，吃货们的打卡地图。', partitions: ['探店打卡', '家常菜谱', '烘焙甜点'] },
  { name: '旅行日记', initial: 'L', category: 1, introduction: '说走就走的旅行，攻略、游记和路上的风景。', partitions: ['国内游', '出境游', '旅行攻略'] },
  { name: '数码科技', initial: 'S', category: 3, introduction: '新品开箱、使用体验、选购建议，数码发烧友的聚集地。', partitions: ['手机', '电脑', '智能家居'] },
  { name: '宠物星球', initial: 'C', category: 1, introduction: '猫猫狗狗和所有毛孩子的日常，晒宠、养宠经验交流。', partitions: ['喵星人', '汪星人', '养宠经验'] },
  { name: '读书会', initial: 'D', category: 4, introduction: '每月共读一本书，分享书评与摘抄，让阅读成为习惯。', partitions: ['书评', '摘抄', '书单推荐'] },
  { name: '健身打卡', initial: 'J', category: 5, introduction: '自律给我自由，每天打卡，互相监督一起变强。', partitions: ['今日打卡', '训练计划', '减脂餐'] },
  { name: '电影放映厅', initial: 'D', category: 4, introduction: '新片速递、经典重温，聊聊最近看过的好电影。', partitions: ['影评', '新片速递', '经典老片'] },
  { name: '音乐现场', initial: 'Y', category: 2, introduction: 'Livehouse、音乐节和演唱会，分享你的现场记忆。', partitions: ['演出现场', '歌单分享', '乐器交流'] },
  { name: '手工DIY', initial: 'S', category: 2, introduction: '编织、黏土、木作、刺绣，动手做出独一无二的小物。', partitions: ['作品展示', '教程分享'] },
  { name: '动漫二次元', initial: 'D', category: 2, introduction: '新番讨论、cosplay、同人创作，二次元的快乐老家。', partitions: ['新番讨论', 'Cosplay', '同人创作'] },
  { name: '游戏玩家', initial: 'Y', category: 2, introduction: '主机、PC、手游，攻略心得和高光时刻都在这里。', partitions: ['攻略心得', '高光时刻', '组队开黑'] },
  { name: '穿搭分享', initial: 'C', category: 1, introduction: '每日穿搭灵感，通勤、约会、出游怎么穿都好看。', partitions: ['每日穿搭', '好物种草'] },
  { name: '考研上岸', initial: 'K', category: 4, introduction: '备考经验、资料分享、互相鼓励，一起上岸。', partitions: ['备考经验', '资料分享', '每日自习'] },
  { name: '职场成长', initial: 'Z', category: 4, introduction: '求职面试、职业规划、办公技巧，和同路人一起成长。', partitions: ['求职面试', '职场心得'] },
  { name: '户外徒步', initial: 'H', category: 5, introduction: '山野与步道，路线分享、装备经验与徒步约伴。', partitions: ['路线分享', '装备经验', '约伴出行'] },
  { name: '萌宝成长记', initial: 'M', category: 1, introduction: '记录宝宝成长的点点滴滴，育儿经验互相交流。', partitions: ['成长记录', '育儿经验'] },
  { name: '园艺花草', initial: 'Y', category: 1, introduction: '阳台种菜、多肉养护、花园改造，生活需要一点绿意。', partitions: ['多肉植物', '阳台种菜', '养花心得'] },
  { name: '汽车发烧友', initial: 'Q', category: 3, introduction: '试驾体验、用车养车、改装分享，懂车的人都在这。', partitions: ['试驾体验', '用车养车'] },
  { name: '咖啡与茶', initial: 'K', category: 1, introduction: '一杯咖啡一盏茶，手冲、拉花与茶道的慢生活。', partitions: ['手冲咖啡', '茶艺分享'] },
]

/**
 * A topic's id is its position plus one, and earlier titles get higher scores and older dates.
 * Banners look up three of these titles by their exact text.
 */
const TOPICS = [
  '今日穿搭', '周末去哪儿', '我的宝藏小店', '扫街日记', '日落收集计划', '手机摄影大赛', '冬日限定', '年度书单',
  '健身第100天', '减脂餐打卡', '萌宠日常', '猫咪的迷惑行为', '旅行中的小确幸', '一个人的旅行', '城市漫步', '露营生活',
  '家常菜谱', '烘焙新手', '咖啡拉花', '新茶上市', '数码开箱', '桌面改造', '我的游戏高光', '新番推荐',
  '考研倒计时', '上岸经验', '面试那些事', '打工人日常', '阳台种菜', '多肉的春天', '手作时光', '黏土小物',
  '电影推荐', '重温经典', '现场音乐', '歌单分享', '宝宝的第一次', '育儿心得', '徒步路线', '雪山之旅',
  '秋天的第一杯奶茶', '新年计划', '晒晒年终奖', '跨年夜', '早起打卡', '夜跑俱乐部', '一人食', '租房改造',
  '极简生活', '断舍离', '复古穿搭', '胶片摄影', '星空摄影', '人像写真', '试驾体验', '自驾游',
  '读书笔记', '治愈系瞬间', '生活碎片', '随手拍',
]

const TOPIC_INTROS = [
  '分享你的故事，和大家一起聊聊。',
  '带上话题发帖，让更多同好看到你。',
  '记录生活里那些值得被看见的瞬间。',
  '来这里晒出你的日常吧～',
]

/** The H5 pages a web-link banner opens; resolved against the caller's origin when listed. */
const WEB_BANNERS: [string, string][] = [
  ['社区公约：一起守护好氛围', '/h5/#/pages/user/account/agreement/community?type=back'],
  ['隐私保护说明', '/h5/#/pages/user/account/agreement/privacy?type=back'],
  ['用户协议更新公告', '/h5/#/pages/user/account/agreement/user?type=back'],
]

const seed: SeedModule = (ctx) => {
  const { db } = ctx
  const now = ctx.now()
  // Each call moves the generator on, so adding or removing a draw anywhere changes all later
  // scores, memberships and topic intros.
  const rand = rng(20_2026)
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)]
  const userIds = db.prepare('SELECT id FROM users ORDER BY id').pluck().all() as number[]
  const hasUser = new Set(userIds)
  // Ids 1 to 7 are left out of the random spread, so their memberships are just the ones written
  // below.
  const ordinary = userIds.filter((id) => id >= 8)

  // If any insert fails, all rows are rolled back together. The trailing call at the end runs the
  // transaction; without it nothing would be inserted.
  db.transaction(() => {
    const insCategory = db.prepare('INSERT INTO circle_categories (id, name, sort_order) VALUES (?, ?, ?)')
    CATEGORIES.forEach((name, i) => insCategory.run(i + 1, name, i))

    const insCircle = db.prepare(
      `INSERT INTO circles (id, name, cover, icon, background, introduction, hot_score, status, category_id, initial, priority, create_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?)`,
    )
    const insPartition = db.prepare('INSERT INTO partitions (circle_id, name, code, sort_order, is_show, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    // Adding a pair of circle and user that already exists leaves the first row as it is, so the
    // order of inserts decides role and date.
    const insMember = db.prepare('INSERT OR IGNORE INTO circle_members (circle_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)')
    const insRight = db.prepare('INSERT OR IGNORE INTO circle_member_permissions (circle_id, user_id, permission, granted_at) VALUES (?, ?, ?, ?)')
    const grantAll = (circleId: number, userId: number, at: number) => {
      for (const p of CIRCLE_PERMISSIONS) insRight.run(circleId, userId, p, at)
    }

    CIRCLES.forEach((c, i) => {
      const id = i + 1
      // Circle 1 is 400 days old and each next one is 9 days younger, down to 400 - 19 * 9 = 229
      // days for circle 20.
      const created = now - (400 - i * 9) * DAY
      const cover = storeSeedPicture(ctx, `circle-cover-${id}`, { width: 240, height: 240, seed: 2000 + id, kind: 'cover', label: c.name.slice(0, 1) })
      // Some circles have no header icon of their own and show the cover instead.
      const icon = id % 4 === 0 ? '' : storeSeedPicture(ctx, `circle-icon-${id}`, { width: 240, height: 240, seed: 2100 + id, kind: 'cover', label: c.name.slice(0, 2) })
      // Circles 5, 10, 15 and 20 have no background, so that case is present in the demo data too.
      const background = id % 5 === 0 ? '' : storeSeedPicture(ctx, `circle-bg-${id}`, { width: 750, height: 560, seed: 2200 + id, kind: 'photo' })
      // Circles are dealt out to the ordinary users in turn, starting again when there are fewer
      // users than circles. With no ordinary users the circle has no owner.
      const owner = ordinary.length ? ordinary[i % ordinary.length] : null
      // Circle 1 scores from 740 to 860 and circle 20 from 37 to 157. The random part is larger
      // than the step of 37, so neighbours can swap places. Priority falls strictly from 20 to 1.
      insCircle.run(id, c.name, cover, icon, background, c.introduction, Math.round((20 - i) * 37 + rand() * 120), c.category, c.initial, 20 - i, owner, created)

      let order = 0
      // All circles get the newest list, odd ids the hot list and the first ten the featured list.
      // Circle 1 thus has three, and circle 12 only one.
      const computed: [string, PartitionCode][] = [['最新', 'CIRCLE_NEW']]
      if (id % 2 === 1) computed.push(['热门', 'CIRCLE_HOT'])
      if (id <= 10) computed.push(['精华', 'CIRCLE_FEATURED'])
      // One counter runs through all partitions, so the computed ones come first. In circle 1 they
      // take 0 to 2, its own four take 3 to 6 and the hidden one takes 7.
      for (const [name, code] of computed) insPartition.run(id, name, code, order++, 1, created)
      for (const name of c.partitions) insPartition.run(id, name, null, order++, 1, created)
      // The only partition stored with is_show 0, which gives the demo data a hidden one.
      if (id === 1) insPartition.run(id, '版务公告', null, order++, 0, created)

      if (owner != null) {
        // Being added here, before the random spread, keeps the owner's role when a later draw
        // hits the same circle.
        insMember.run(id, owner, 'owner', created)
        grantAll(id, owner, created)
      }
    })

    // Demo accounts.
    const at = (daysAgo: number) => now - daysAgo * DAY
    // User 1 joined circle 1 27 days ago and circle 5 15 days ago, so the join order follows the
    // ids.
    if (hasUser.has(1)) for (let c = 1; c <= 5; c++) insMember.run(c, 1, 'member', at(30 - c * 3))
    if (hasUser.has(3)) {
      insMember.run(1, 3, 'moderator', at(200))
      // The insert above does nothing if user 3 is already a member, so the role is set once more
      // to make sure of it.
      db.prepare(`UPDATE circle_members SET role = 'moderator' WHERE circle_id = 1 AND user_id = 3`).run()
      grantAll(1, 3, at(200))
      insMember.run(2, 3, 'member', at(90))
    }
    if (hasUser.has(4)) {
      insMember.run(1, 4, 'member', at(120))
      insMember.run(7, 4, 'member', at(60))
      db.prepare('INSERT INTO circle_mutes (circle_id, user_id, until, muted_by, created_at) VALUES (1, 4, ?, ?, ?)').run(
        Date.UTC(2099, 11, 31),
        hasUser.has(3) ? 3 : null,
        at(10),
      )
    }
    if (hasUser.has(6)) for (const c of [1, 6, 13]) insMember.run(c, 6, 'member', at(80))

    // A spread of members: popular circles (low ids) draw more people.
    for (const userId of ordinary) {
      // Gives 2 to 7 draws. Two draws may hit the same circle and the second is then ignored, so a
      // user can end up with fewer.
      const count = 2 + Math.floor(rand() * 6)
      for (let k = 0; k < count; k++) {
        // The power pushes draws towards 0. A draw of 0.5 becomes about 0.33, times 20 is 6.6,
        // which gives circle 7 instead of 11.
        const circleId = 1 + Math.floor(Math.pow(rand(), 1.6) * CIRCLES.length)
        insMember.run(circleId, userId, 'member', at(1 + Math.floor(rand() * 300)))
      }
    }

    const insTopic = db.prepare(
      `INSERT INTO topics (id, title, introduction, participant_count, post_count, discuss_count, hot_score, status, created_at)
       VALUES (?, ?, ?, 0, 0, 0, ?, 1, ?)`,
    )
    // The first topic scores 660 to 740 and is 300 days old, the last scores 11 to 91 and is 64
    // days old. All counts start at 0.
    TOPICS.forEach((title, i) => insTopic.run(i + 1, title, `#${title}# ${pick(TOPIC_INTROS)}`, Math.round((60 - i) * 11 + rand() * 80), now - (300 - i * 4) * DAY))

    const insBanner = db.prepare('INSERT INTO banners (name, image_url, jump_type, jump_param, sort_order, status, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)')
    // Each entry holds the caption, the jump type and its parameter as text. Type 1 takes a page
    // path, type 2 a topic id and type 3 a circle id. Topic ids are looked up by title: 日落收集计划 is
    // at index 4, so its id is 5. A title missing from TOPICS would give 0, which is no topic's
    // id.
    const banners: [string, number, string][] = [
      ['冬日摄影大赛火热进行中', 3, '1'],
      ['#日落收集计划# 晒出你的日落', 2, String(TOPICS.indexOf('日落收集计划') + 1)],
      [WEB_BANNERS[0][0], 1, WEB_BANNERS[0][1]],
      ['本周精选：大家都在看的好帖', 4, '1'],
      ['美食探店地图上线', 3, '2'],
      ['#年度书单# 今年你读了几本书', 2, String(TOPICS.indexOf('年度书单') + 1)],
      [WEB_BANNERS[1][0], 1, WEB_BANNERS[1][1]],
      ['健身打卡挑战 30 天', 3, '7'],
      ['编辑推荐：今日热帖', 4, '2'],
      ['#萌宠日常# 晒出你家毛孩子', 2, String(TOPICS.indexOf('萌宠日常') + 1)],
      [WEB_BANNERS[2][0], 1, WEB_BANNERS[2][1]],
      ['户外徒步约伴季', 3, '16'],
    ]
    banners.forEach(([name, type, param], i) => {
      const image = storeSeedPicture(ctx, `banner-${i + 1}`, { width: 690, height: 280, seed: 2400 + i, kind: 'banner' })
      // The position is also the sort order, and each banner is dated one day before the one in
      // front of it.
      insBanner.run(name, image, type, param, i, now - i * DAY)
    })
  })()
}

export default seed

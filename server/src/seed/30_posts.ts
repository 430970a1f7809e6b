/*
 * Fills an already seeded database with 400 posts and the life around them: media, topics,
 * partitions, comments, likes, collects and follows. Users, circles, partitions, topics and
 * memberships are read first, so they must exist before this runs. Pictures and sample videos are
 * stored next, then one transaction writes the rows. A first loop draws each post with its
 * reactions, and later passes adjust titles, circles, members and fans. The stored counters are
 * computed last, from the finished rows. Random choices come from one generator with a fixed seed,
 * so an added, removed or reordered draw changes everything drawn after it.
 */
import { copyFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { SeedModule } from './index.ts'
import { serverRoot } from '../config.ts'
import { rng, storeSeedPicture } from '../lib/pictures.ts'

/**
 * Times here are in milliseconds, so these constants add to and subtract from ctx.now() directly.
 */
const DAY = 24 * 3600 * 1000
const HOUR = 3600 * 1000
/**
 * Post ids run from 1 to this number. User 6's special posts are placed relative to it, while ids
 * 9, 18 and 79 are fixed further down and need a count of at least 79.
 */
const POST_COUNT = 400

/**
 * Title, body and topics are drawn independently, so every title of a theme has to make sense with
 * every body and topic of it.
 */
interface Theme {
  /**
   * Also the reserve from which a post gets a new title when another author holds the one it drew.
   */
  titles: string[]
  /**
   * Needs at least one sentence; from two on, bodyFor can join a pair.
   */
  bodies: string[]
  /** Topic titles that suit the circle (looked up by title). */
  topics: string[]
}

/** One theme per circle, in circle id order. */
const THEMES: Theme[] = [
  {
    titles: ['傍晚的江边，光线刚刚好', '用手机也能拍出电影感', '第一次尝试夜景长曝光', '扫街三小时，只留下这几张', '人像练习｜逆光下的笑容', '雪后的老城区太适合拍照了', '分享一组胶片味的调色', '新手求教：怎么拍出干净的画面', '雾天的湖面像一幅水墨画', '这个机位我蹲了一个星期'],
    bodies: ['参数是 ISO 100，f/8，快门 1/125，后期只拉了一点曲线。', '构图上尽量留白，让主体更突出，大家觉得怎么样？', '出门前看了天气预报，云层很厚，本来没抱希望，结果日落前十分钟云开了。', '设备就是一台老微单加 35mm 定焦，真的够用了。', '欢迎大家提建议，尤其是色彩方面，总觉得还差点意思。'],
    topics: ['扫街日记', '日落收集计划', '手机摄影大赛', '胶片摄影', '人像写真', '星空摄影', '随手拍'],
  },
  {
    titles: ['藏在巷子里的一家面馆', '人均 50 吃到撑的烤肉店', '周末探店：新开的法式甜品', '这家早餐铺我连吃了一周', '自己在家做的红烧肉，零失败', '十分钟搞定的快手早餐', '第一次做戚风蛋糕就成功了', '本地人才知道的老字号'],
    bodies: ['老板是个很热情的阿姨，汤头是每天早上现熬的。', '推荐招牌的牛腩和卤蛋，排队大概二十分钟。', '味道偏甜，适合喜欢甜口的朋友，价格也很良心。', '做法很简单：焯水、炒糖色、小火慢炖一个小时。', '环境一般但味道真的绝，吃完还想再来。'],
    topics: ['我的宝藏小店', '家常菜谱', '烘焙新手', '一人食', '周末去哪儿'],
  },
  {
    titles: ['一个人的大理七日游', '冬天的哈尔滨真的很美', '三天两晚的海边小城攻略', '在青海湖边看了一场日出', '第一次出国自由行的经验', '绿皮火车上的二十个小时', '小众古镇推荐，人少景美', '旅行中遇到的温暖瞬间'],
    bodies: ['整体花费大概三千块，住的是青旅，认识了很多有趣的人。', '建议避开节假日，淡季去人少，拍照也方便。', '路线是：古城—洱海—双廊—喜洲，骑电动车环湖很舒服。', '当地的小吃一定要试，比景区里的好吃太多。', '最难忘的是在路上遇到的那些陌生人的善意。'],
    topics: ['旅行中的小确幸', '一个人的旅行', '周末去哪儿', '自驾游', '雪山之旅', '城市漫步'],
  },
  {
    titles: ['新手机用了一个月的真实感受', '桌面改造｜打工人的工位升级', '这款降噪耳机值不值得买', '旧笔记本加内存条，速度翻倍', '智能家居入门：从一个灯泡开始', '开箱：期待已久的平板到了', '键盘党的第三把机械键盘', '充电头选购避坑指南'],
    bodies: ['续航是最大的惊喜，重度使用一天还剩百分之三十。', '不吹不黑，缺点是有点重，长时间拿着手会酸。', '总花费不到两千，整体效果我很满意。', '建议买之前先想清楚自己的需求，不要盲目追新。', '有问题可以在评论区问我，知道的都会回答。'],
    topics: ['数码开箱', '桌面改造', '极简生活'],
  },
  {
    titles: ['我家猫又在奇怪的地方睡着了', '领养代替购买，这是我们家的新成员', '狗狗第一次去海边', '猫咪挑食怎么办？分享我的经验', '给主子做了一顿生日餐', '两只猫的日常互动', '带狗狗体检的一天', '它今天学会了握手'],
    bodies: ['每天回家看到它在门口等我，所有的疲惫都没了。', '刚来的时候很胆小，现在已经是家里的老大了。', '换粮要慢慢来，新旧粮混着吃一周左右。', '大家家里的毛孩子有什么奇怪的习惯吗？', '记得定期驱虫和打疫苗，健康最重要。'],
    topics: ['萌宠日常', '猫咪的迷惑行为', '治愈系瞬间'],
  },
  {
    titles: ['今年读过最好的一本小说', '读书笔记｜关于时间的思考', '推荐几本适合睡前读的书', '一个月读完了五本书的方法', '重读经典，有了不一样的感受', '书店打卡：城市里的小书店', '摘抄：那些打动我的句子', '年度书单来啦'],
    bodies: ['故事不复杂，但每一个人物都写得很真实。', '最喜欢书里的一句话：生活不可能像你想象得那么好，但也不会像你想象得那么糟。', '碎片时间读电子书，周末读纸质书，效率高了很多。', '读完之后沉默了很久，推荐给每一个正在迷茫的人。', '欢迎在评论区分享你最近在读的书。'],
    topics: ['年度书单', '读书笔记', '极简生活'],
  },
  {
    titles: ['健身第一百天的变化', '减脂餐一周不重样', '在家也能练的十分钟燕式训练', '第一次完成五公里', '练背总是找不到发力感？', '坚持早起晨跑一个月', '健身房新手的避坑指南', '体脂率从 28 降到 20 的经验'],
    bodies: ['没有捷径，就是吃对、练对、睡好。', '每天记录体重和饮食，看到数字变化真的很有成就感。', '动作标准比重量更重要，受伤了就得不偿失。', '推荐大家找个搭子一起练，互相监督更容易坚持。', '今天的训练：深蹲 5 组，硬拉 4 组，最后十分钟有氧。'],
    topics: ['健身第100天', '减脂餐打卡', '早起打卡', '夜跑俱乐部'],
  },
  {
    titles: ['看完这部电影哭了好久', '重温经典：二十年后再看', '最近上映的新片值得看吗', '小众但很好看的文艺片推荐', '一部电影治愈了我的周末', '导演的镜头语言太绝了', '那些被低估的国产片', '电影院里的意外惊喜'],
    bodies: ['配乐和画面都很美，结尾的处理很克制。', '不剧透，只说一句：一定要看到最后。', '剧情有些拖沓，但演员的表演撑起了整部片子。', '适合一个人安静地看，看完会想很多。', '你们心里的年度最佳是哪一部？'],
    topics: ['电影推荐', '重温经典', '治愈系瞬间'],
  },
  {
    titles: ['第一次去音乐节，太快乐了', 'Livehouse 里的小乐队惊艳到我', '分享一个适合下雨天听的歌单', '学吉他半年的进步', '演唱会现场的大合唱', '在街头听到的一首歌', '自己翻唱了一首老歌', '耳机里循环了一整周的专辑'],
    bodies: ['现场的感觉和听录音完全不一样，鼓点打在心上。', '主唱的声音很干净，台下大家一起跟着唱。', '歌单里都是些安静的民谣，适合一个人待着的时候听。', '手指已经不疼了，能完整弹下来几首简单的歌。', '下次有演出还想去，有一起的吗？'],
    topics: ['现场音乐', '歌单分享', '生活碎片'],
  },
  {
    titles: ['第一次做黏土小物', '手工编织的围巾完成啦', '旧衣服改造成帆布包', '刺绣新手的第一幅作品', '用木头做了一个小书架', '手作香薰蜡烛教程', '给朋友做的生日礼物', '周末的手作时光'],
    bodies: ['材料都是网上买的，总共花了不到一百块。', '过程很解压，一下午的时间不知不觉就过去了。', '细节还有很多不足，下次会做得更好。', '有想要教程的朋友可以留言，我整理一下发出来。', '手作的东西虽然不完美，但每一件都独一无二。'],
    topics: ['手作时光', '黏土小物', '租房改造'],
  },
  {
    titles: ['本季新番推荐', 'Cos 返图｜第一次出正片', '追了十年的番终于完结了', '画了一张同人图', '漫展一日游记录', '冷门但超好看的番剧', '手办开箱：等了半年的预定', '二次元的快乐你不懂'],
    bodies: ['作画和剧情都在线，强烈推荐。', '妆造准备了两个星期，摄影师太会拍了。', '结局有点意难平，但还是感谢陪伴了这么多年。', '画了三个晚上，欢迎大家指点。', '下次漫展见，记得来找我合影。'],
    topics: ['新番推荐', '治愈系瞬间', '随手拍'],
  },
  {
    titles: ['终于通关了，分享一点心得', '这个 BOSS 我打了三十次', '游戏里的风景太好看了', '周末开黑，来几个队友', '独立游戏推荐：小而美', '我的游戏高光时刻', '新手入坑指南', '老游戏重玩，情怀满满'],
    bodies: ['关键是别急，摸清楚出招规律就好打了。', '画面和音乐都是顶级的，每一帧都能当壁纸。', '晚上九点开始，语音沟通，不坑就行。', '玩法很简单，但越玩越上头。', '你们的第一款游戏是什么？'],
    topics: ['我的游戏高光', '打工人日常'],
  },
  {
    titles: ['158 小个子的冬季穿搭', '一周通勤穿搭不重样', '复古风穿搭分享', '约会穿什么？这几套很加分', '平价好物种草', '基础款也能穿出高级感', '秋冬外套怎么选', '今日穿搭｜奶茶色系'],
    bodies: ['上衣短一点，裤子高腰，比例一下就出来了。', '颜色控制在三种以内，整体会很协调。', '都是平价单品，链接就不放了，大家可以搜同款。', '配饰是点睛之笔，一条围巾就能换个风格。', '你们更喜欢哪一套？'],
    topics: ['今日穿搭', '复古穿搭', '冬日限定'],
  },
  {
    titles: ['考研倒计时一百天', '上岸了！分享我的备考经验', '每日自习打卡', '英语作文模板整理', '政治复习的时间规划', '二战的心态调整', '图书馆的早晨', '数学一百四的复习方法'],
    bodies: ['最重要的是坚持，每天都学一点，不要三天打鱼两天晒网。', '真题至少刷三遍，错题本一定要做。', '今天学习了九个小时，明天继续。', '焦虑的时候就出去走走，别把自己逼得太紧。', '祝大家都能上岸！'],
    topics: ['考研倒计时', '上岸经验', '早起打卡'],
  },
  {
    titles: ['第一次面试就拿到了 offer', '工作三年，我学到的几件事', '打工人的周一', '如何写一份好看的简历', '跳槽前需要想清楚的问题', '和领导沟通的小技巧', '下班后的时间怎么安排', '职场新人的困惑'],
    bodies: ['准备充分是最大的底气，提前了解公司的业务。', '不要害怕犯错，重要的是从错误里学到东西。', '简历一页就够，把最亮眼的经历放在最前面。', '工作只是生活的一部分，别忘了照顾好自己。', '欢迎大家在评论区交流。'],
    topics: ['面试那些事', '打工人日常', '新年计划'],
  },
  {
    titles: ['周末徒步二十公里', '适合新手的徒步路线推荐', '登顶的那一刻一切都值了', '徒步装备清单分享', '山里的秋天美得不像话', '第一次露营过夜', '雨中徒步的经历', '约伴：下周末去爬山'],
    bodies: ['全程爬升八百米左右，难度中等，风景很好。', '一定要穿一双合脚的登山鞋，这是最重要的装备。', '山顶风很大，记得带一件防风外套。', '出发前告诉家人路线，安全第一。', '有兴趣的朋友可以评论区报名。'],
    topics: ['徒步路线', '露营生活', '雪山之旅', '周末去哪儿'],
  },
  {
    titles: ['宝宝第一次叫妈妈', '一岁宝宝的辅食分享', '带娃出门的必备清单', '宝宝的第一双鞋', '睡整觉的小妙招', '陪孩子读绘本的时光', '宝宝的成长记录', '新手爸妈的手忙脚乱'],
    bodies: ['那一刻真的感动到哭，所有的辛苦都值得了。', '辅食从米粉开始，慢慢加蔬菜泥和肉泥。', '每个宝宝都不一样，不用太焦虑。', '记录下这些瞬间，以后给他看。', '有经验的宝妈可以分享一下吗？'],
    topics: ['宝宝的第一次', '育儿心得', '治愈系瞬间'],
  },
  {
    titles: ['阳台种的小番茄红了', '多肉爆盆了，分享养护经验', '新手养花的第一盆绿萝', '阳台小花园改造', '冬天植物怎么过冬', '扦插成功的喜悦', '这些花真的很好养', '春天播下的种子发芽了'],
    bodies: ['浇水见干见湿，光照充足就长得很好。', '土是自己配的，泥炭土加珍珠岩。', '每天早上起来看看它们，心情都变好了。', '冬天要少浇水，注意通风。', '你们的阳台都种了什么？'],
    topics: ['阳台种菜', '多肉的春天', '治愈系瞬间'],
  },
  {
    titles: ['试驾了一台新能源车', '自驾川西的用车体验', '用车一年的养护花费', '新手司机的停车技巧', '改装了一套轮毂', '长途自驾的准备工作', '第一次自己换机油', '城市通勤选什么车'],
    bodies: ['加速很快，底盘调校偏舒适。', '一路上油耗比想象中低，高原上也没什么问题。', '保养按手册来，不要被推销太多项目。', '倒车入库多练几次就熟了，别紧张。', '欢迎懂车的朋友来交流。'],
    topics: ['试驾体验', '自驾游'],
  },
  {
    titles: ['第一次手冲咖啡', '拉花终于成功了', '冬天的一壶热茶', '家里的咖啡角', '探访一家安静的茶馆', '冷萃咖啡的做法', '新茶上市，尝了几款', '咖啡豆怎么选'],
    bodies: ['水温九十二度，粉水比一比十五，闷蒸三十秒。', '练了一个月，终于拉出了一颗完整的心。', '慢下来喝杯茶，什么烦恼都没有了。', '豆子是浅烘的，带一点花果香。', '你们更喜欢咖啡还是茶？'],
    topics: ['咖啡拉花', '新茶上市', '一人食'],
  },
]

/**
 * Used for top-level comments; answers inside a thread draw from REPLIES instead.
 */
const COMMENTS = [
  '拍得太好看了吧！', '收藏了，下次试试', '这也太棒了', '好喜欢这种感觉', '求教程！', '看完心情都变好了', '我也想去',
  '学到了，谢谢分享', '哈哈哈哈太可爱了', '同款！', '这个真的绝', '蹲一个后续', '已经安排上了', '太治愈了',
  '楼主好厉害', '第一次见，涨知识了', '请问是在哪里呀？', '说得太对了', '有同感', '支持一下', '写得真好',
  '我也是这么觉得的', '期待下一篇', '看起来好好吃', '这是什么神仙地方', '真羡慕', '好有氛围感', '码住慢慢看',
]
const REPLIES = ['谢谢喜欢～', '哈哈是的', '可以私信我', '对对对', '下次一起呀', '我也是！', '确实', '好的好的', '同问', '+1', '真的吗', '有道理']

/** Shapes of the generated pictures: square, 3:4, 4:3, 9:16, 16:9. */
const SHAPES: [number, number][] = [
  [1080, 1080],
  [1080, 1440],
  [1440, 1080],
  [1080, 1920],
  [1920, 1080],
]
/**
 * Five shapes make 200 pictures in all. The picture seed is 30000 + shape * 100 + index, so above
 * 100 per shape the seeds of neighbouring shapes would overlap.
 */
const PICTURES_PER_SHAPE = 40

/**
 * Accounts 1, 3, 4 and 6, then 8 to 40 (33 ids starting at 8).
 */
const AUTHORS = [1, 3, 4, 6, ...Array.from({ length: 33 }, (_, i) => i + 8)]
/** Who acts on posts: everybody who still has a working account. */
const ACTORS = [1, 3, 4, 6, ...Array.from({ length: 33 }, (_, i) => i + 8)]

const seed: SeedModule = (ctx) => {
  const { db } = ctx
  // Read once, so that all ages and limits below are measured from the same moment.
  const now = ctx.now()
  const rand = rng(30_2026)
  // Takes one draw whatever the length. An empty list gives undefined, which is why callers test
  // the length or fall back to null first.
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]
  const chance = (p: number) => rand() < p
  const existingUsers = new Set(db.prepare('SELECT id FROM users').pluck().all() as number[])
  // Listed accounts missing from the users table drop out here. Both lists hold the same ids, so
  // once authors is known not to be empty, actors isn't either.
  const authors = AUTHORS.filter((id) => existingUsers.has(id))
  const actors = ACTORS.filter((id) => existingUsers.has(id))
  if (authors.length === 0) return

  // The fixed order matters: pick chooses by position, so another row order would give other
  // circles for the same draws.
  const circleIds = db.prepare('SELECT id FROM circles WHERE status = 1 ORDER BY id').pluck().all() as number[]
  // Circle id to its ordinary visible partitions. Partitions that carry a code are left out, so no
  // post is filed under them directly.
  const partitionsOf = new Map<number, number[]>()
  for (const p of db.prepare('SELECT id, circle_id FROM partitions WHERE code IS NULL AND is_show = 1').all() as { id: number; circle_id: number }[]) {
    partitionsOf.set(p.circle_id, [...(partitionsOf.get(p.circle_id) ?? []), p.id])
  }
  // If two topics share a title, the later row wins.
  const topicIdByTitle = new Map((db.prepare('SELECT id, title FROM topics').all() as { id: number; title: string }[]).map((t) => [t.title, t.id]))
  // User id to joined circles. It is a snapshot: memberships added at the end of the transaction
  // don't appear in it.
  const joinedBy = new Map<number, number[]>()
  for (const m of db.prepare('SELECT circle_id, user_id FROM circle_members').all() as { circle_id: number; user_id: number }[]) {
    joinedBy.set(m.user_id, [...(joinedBy.get(m.user_id) ?? []), m.circle_id])
  }

  // A shared pool of pictures keeps the seed fast; posts draw from it.
  const pool = SHAPES.map(([w, h], s) =>
    Array.from({ length: PICTURES_PER_SHAPE }, (_, i) => ({
      url: storeSeedPicture(ctx, `post-${s}-${i + 1}`, { width: w, height: h, seed: 30000 + s * 100 + i, kind: 'photo' }),
      w,
      h,
    })),
  )
  // Files are written before the transaction opens, so a rollback of the rows doesn't remove them.
  const seedMedia = join(ctx.config.dataDir, 'media', 'seed')
  mkdirSync(seedMedia, { recursive: true })
  const VIDEOS = [
    { file: 'sample-video.webm', cover: 'sample-video-cover.jpg', w: 360, h: 640, duration: 4 },
    { file: 'sample-video-wide.webm', cover: 'sample-video-wide-cover.jpg', w: 640, h: 360, duration: 4 },
  ]
  for (const v of VIDEOS) {
    // An existing copy is overwritten, so a repeated run doesn't fail here. A missing asset throws
    // before the transaction starts.
    copyFileSync(join(serverRoot, 'assets', v.file), join(seedMedia, v.file))
    copyFileSync(join(serverRoot, 'assets', v.cover), join(seedMedia, v.cover))
  }

  // Post times over the last 60 days, oldest first, so ids follow publishing order.
  const times = Array.from({ length: POST_COUNT }, () => now - Math.floor(rand() * 60 * DAY) - 10 * 60 * 1000).sort((a, b) => a - b)

  // Ids are given explicitly and there is no OR IGNORE, so a post already holding one of them
  // makes the whole transaction fail. View counts start at 0 and are set at the end.
  const insPost = db.prepare(
    `INSERT INTO posts (id, user_id, circle_id, content_type, title, content, media_json, cover_url, position, status, audit_id,
       audit_reason, scope, hidden, featured, pinned, view_count, created_at, updated_at)
     VALUES (@id, @userId, @circleId, @contentType, @title, @content, @media, @cover, @position, @status, @auditId,
       @auditReason, @scope, @hidden, @featured, @pinned, 0, @at, @at)`,
  )
  const insTopic = db.prepare('INSERT OR IGNORE INTO post_topics (post_id, topic_id) VALUES (?, ?)')
  const insPartition = db.prepare('INSERT OR IGNORE INTO post_partitions (post_id, partition_id) VALUES (?, ?)')
  // The same user can be drawn twice for one post, and OR IGNORE drops a row that breaks a unique
  // key. The drawn number is therefore an upper limit, and the stored counters are taken from the
  // rows instead.
  const insLike = db.prepare('INSERT OR IGNORE INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)')
  const insCollect = db.prepare('INSERT OR IGNORE INTO post_collects (post_id, user_id, created_at) VALUES (?, ?, ?)')
  // A top-level comment has null for root, parent and reply-to user. A reply carries all three.
  const insComment = db.prepare(
    `INSERT INTO comments (post_id, user_id, root_id, parent_id, reply_to_user_id, content, public_address, status, first_comment, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insCommentLike = db.prepare('INSERT OR IGNORE INTO comment_likes (comment_id, user_id, created_at) VALUES (?, ?, ?)')
  const ipOf = new Map((db.prepare('SELECT id, ip_location FROM users').all() as { id: number; ip_location: string }[]).map((u) => [u.id, u.ip_location]))
  // Includes from but not to. With an empty or reversed range the width becomes 1 and the result
  // is from itself, so a reaction never comes before the thing it reacts to.
  const between = (from: number, to: number) => from + Math.floor(rand() * Math.max(1, to - from))
  /** Reactions come mostly within a few days of what they react to. */
  const soon = (from: number, days: number) => between(from, Math.min(now, from + days * DAY))

  /** One or two different sentences of the theme (as many draws as before, so the rest of the seed stays put). */
  const bodyFor = (theme: Theme): string => {
    // The coin is tossed before the length is tested, so a draw is used even for a theme with a
    // single sentence.
    if (chance(0.5) || theme.bodies.length < 2) return pick(theme.bodies)
    const first = Math.floor(rand() * theme.bodies.length)
    // The step is 1 to length - 1, so it can't land on the first sentence again. With five
    // sentences, first = 3 and a draw of 0.5, the step is 1 + 2 = 3 and second is (3 + 3) % 5 = 1.
    const second = (first + 1 + Math.floor(rand() * (theme.bodies.length - 1))) % theme.bodies.length
    return `${theme.bodies[first]}${theme.bodies[second]}`
  }
  // Kept for the title pass, which runs after the loop and needs each post's original theme even
  // if its circle is null.
  const themeOfPost = new Map<number, Theme>()

  // Any exception undoes all rows. The order inside matters: the closing SQL counts rows, so it
  // has to follow every insert and every move between circles. Within it, comment likes are
  // counted before the pinning that tests them, and post likes and comments before the view count
  // built on them.
  db.transaction(() => {
    // User 6 has two posts under review and two rejected among the newest; user 1 has one private post.
    const user6Special = new Map<number, number>([
      [POST_COUNT - 3, 2],
      [POST_COUNT - 20, 2],
      [POST_COUNT - 8, 3],
      [POST_COUNT - 40, 3],
    ])
    for (let id = 1; id <= POST_COUNT; id++) {
      // The times are sorted ascending, so id 1 is the oldest post and a higher id is never older.
      const at = times[id - 1]
      let userId: number
      // The fixed ids are 397, 380, 392 and 360. They are tested first, then the regular slots of
      // users 1 and 3; only the last branch uses a draw.
      if (user6Special.has(id) && existingUsers.has(6)) userId = 6
      else if (id % 37 === 5 && existingUsers.has(1)) userId = 1
      else if (id % 29 === 3 && existingUsers.has(3)) userId = 3
      else userId = pick(authors)
      // Joined circles that are not active are skipped.
      const own = (joinedBy.get(userId) ?? []).filter((c) => circleIds.includes(c))
      let circleId: number | null
      // Every ninth post goes to circle 1 while it is active. The pinned posts 9 and 18 and the
      // hidden multiples of 45 rely on this.
      if (id % 9 === 0 && circleIds.includes(1)) circleId = 1
      else if (own.length && chance(0.8)) circleId = pick(own)
      else circleId = circleIds.length ? pick(circleIds) : null
      // Posts 53, 106 and so on up to 371 belong to no circle. This comes after the choice above,
      // so the draws made there are still used up.
      if (id % 53 === 0) circleId = null
      // Circle 1 maps to index 0 and circle 20 to index 19; circle 21 would start again at 0. A
      // post without a circle takes the first theme.
      const theme = THEMES[((circleId ?? 1) - 1) % THEMES.length]
      // Ids ending in 7, which makes 40 of the 400 posts.
      const isVideo = id % 10 === 7
      const title = pick(theme.titles)
      const body = bodyFor(theme)
      themeOfPost.set(id, theme)
      let media: object[]
      if (isVideo) {
        const v = VIDEOS[id % VIDEOS.length]
        media = [{ type: 2, url: `/media/seed/${v.file}`, coverUrl: `/media/seed/${v.cover}`, w: v.w, h: v.h, vid: `seed-video-${id}`, duration: v.duration }]
      } else {
        // Gives 1 to 9 pictures, with small albums more frequent. A draw of 0.5 becomes about
        // 0.38, times 9 is 3.4, so the post gets 4.
        const count = 1 + Math.floor(Math.pow(rand(), 1.4) * 9)
        const shape = pick(pool)
        // Each later picture has an even chance of staying in the same shape; otherwise it comes
        // from a shape drawn anew, which may be the same one.
        media = Array.from({ length: count }, (_, k) => {
          // The first picture sets the post's shape; later ones mix shapes as albums do.
          const p = k === 0 || chance(0.5) ? shape[Math.floor(rand() * shape.length)] : pick(pick(pool))
          return { type: 1, url: p.url, coverUrl: p.url, w: p.w, h: p.h }
        })
      }
      // Only user 6's four special posts differ from 1. If that account is missing, those ids go
      // to other authors as ordinary published posts.
      const status = userId === 6 ? (user6Special.get(id) ?? 1) : 1
      // There is always a first entry, as a video post has one item and a picture post at least
      // one.
      const firstMedia = media[0] as { coverUrl: string }
      // Post 79 is the private one: 79 % 37 is 5, so it falls to user 1. The pinned and hidden
      // marks set here can be cleared again when a demo account's post is moved to another circle.
      insPost.run({
        id,
        userId,
        circleId,
        contentType: isVideo ? 2 : 1,
        title,
        content: body,
        media: JSON.stringify(media),
        cover: firstMedia.coverUrl,
        position: chance(0.6) ? (ipOf.get(userId) ?? '') : '',
        status,
        auditId: 5000 + id,
        auditReason: status === 3 ? '图片内容涉嫌违规，请修改后重新提交' : '',
        scope: userId === 1 && id === 79 ? 0 : 1,
        hidden: circleId === 1 && id % 45 === 0 ? 1 : 0,
        featured: circleId != null && circleId <= 10 && chance(0.12) ? 1 : 0,
        pinned: circleId === 1 && (id === 9 || id === 18) ? 1 : 0,
        at,
      })
      // Theme topics without a row in the topics table are dropped, so a missing topic only
      // narrows the choice.
      const topicPool = theme.topics.map((t) => topicIdByTitle.get(t)).filter((t): t is number => t != null)
      const topicCount = topicPool.length ? Math.floor(rand() * 3) : 0
      // Up to two draws; the same topic drawn twice leaves a single link.
      for (let k = 0; k < topicCount; k++) insTopic.run(id, pick(topicPool))
      const parts = circleId != null ? (partitionsOf.get(circleId) ?? []) : []
      if (parts.length) insPartition.run(id, pick(parts))
      // Posts under review or rejected keep their topics and partition but get no reactions.
      if (status !== 1) continue

      // Likes, collects and comments after publishing; older posts gathered more.
      const age = (now - at) / DAY
      // Squaring pulls most posts low: a draw of 0.5 becomes 0.25. Likes and comments share this
      // value, so a much liked post is also much discussed.
      const popularity = Math.pow(rand(), 2)
      // With popularity 0.25, an age of 20 days and a draw of 0.5, this is 7.5 + 4, so 11 likes.
      // Age stops counting after 30 days, which keeps the total below 42.
      const likeCount = Math.floor(popularity * 30 + Math.min(age, 30) * rand() * 0.4)
      for (let k = 0; k < likeCount; k++) insLike.run(id, pick(actors), soon(at, 5))
      // Tied to the likes and always under 40% of them: 11 likes and a draw of 0.5 give 2.
      const collectCount = Math.floor(likeCount * rand() * 0.4)
      for (let k = 0; k < collectCount; k++) insCollect.run(id, pick(actors), soon(at, 5))

      // At most 10; popularity 0.25 and a draw of 0.5 give 2 + 1.25, so 3.
      const topCount = Math.floor(popularity * 8 + rand() * 2.5)
      for (let k = 0; k < topCount; k++) {
        const commenter = pick(actors)
        const cAt = soon(at, 4)
        // Only the third comment of a post in circle 1 can be hidden, and it is stored with status
        // 0.
        const hidden = circleId === 1 && k === 2 && chance(0.3)
        const rootId = Number(
          insComment.run(id, commenter, null, null, null, pick(COMMENTS), ipOf.get(commenter) ?? '', hidden ? 0 : 1, k === 0 ? 1 : 0, cAt).lastInsertRowid,
        )
        // Holds the root at index 0 and then the replies, so that a reply can answer any earlier
        // entry.
        const thread: { id: number; userId: number; at: number }[] = [{ id: rootId, userId: commenter, at: cAt }]
        // A few long threads, so that replies page.
        const replyCount = chance(0.3) ? (chance(0.15) ? 7 + Math.floor(rand() * 6) : 1 + Math.floor(rand() * 3)) : 0
        // About 70% of comments get no reply. Of the rest, 15% get 7 to 12 and the others 1 to 3.
        for (let r = 0; r < replyCount; r++) {
          // Whatever entry is answered, the root id stays that of the top comment. Threads are
          // thus one level deep in storage, and the parent id tells who answers whom.
          const target = r === 0 || chance(0.5) ? thread[0] : pick(thread)
          const replier = chance(0.35) ? userId : pick(actors)
          // Counted from the answered entry, not from the previous reply, so insertion order need
          // not be time order.
          const rAt = soon(target.at, 2)
          const rid = Number(
            insComment.run(id, replier, rootId, target.id, target.userId, pick(REPLIES), ipOf.get(replier) ?? '', 1, 0, rAt).lastInsertRowid,
          )
          thread.push({ id: rid, userId: replier, at: rAt })
        }
        for (const c of thread) {
          const likes = Math.floor(Math.pow(rand(), 2) * 12)
          // The small share given to the post's author is what lets author_liked come out true for
          // some comments.
          for (let l = 0; l < likes; l++) insCommentLike.run(c.id, chance(0.08) ? userId : pick(actors), soon(c.at, 2))
        }
      }
    }

    // Fresh interactions with member 1's posts, so that their notices show red points.
    const ownPosts = db.prepare('SELECT id, created_at FROM posts WHERE user_id = 1 AND status = 1 ORDER BY created_at DESC LIMIT 3').all() as {
      id: number
      created_at: number
    }[]
    // Covers up to three posts, 2, 4 and 6 hours back. Users 8 to 14 are taken by fixed id, so
    // they are expected to exist.
    ownPosts.forEach((p, i) => {
      const recent = now - (i + 1) * 2 * HOUR
      insLike.run(p.id, 8 + i, recent)
      insLike.run(p.id, 11 + i, recent - HOUR)
      insCollect.run(p.id, 9 + i, recent - 30 * 60 * 1000)
      const c = Number(insComment.run(p.id, 12 + i, null, null, null, pick(COMMENTS), ipOf.get(12 + i) ?? '', 1, 0, recent).lastInsertRowid)
      // Ten minutes after the comment, which is still in the past because that comment is at least
      // two hours old.
      insComment.run(p.id, 1, c, c, 12 + i, '谢谢你的喜欢！', ipOf.get(1) ?? '', 1, 0, recent + 10 * 60 * 1000)
    })
    const mine = db.prepare('SELECT id, post_id FROM comments WHERE user_id = 1 AND root_id IS NULL ORDER BY created_at DESC LIMIT 2').all() as {
      id: number
      post_id: number
    }[]
    // The two newest top-level comments of user 1 each get a reply 1 and 2 hours ago, and a like
    // 1.5 and 3 hours ago.
    mine.forEach((c, i) => {
      insComment.run(c.post_id, 20 + i, c.id, c.id, 1, pick(REPLIES), ipOf.get(20 + i) ?? '', 1, 0, now - (i + 1) * HOUR)
      insCommentLike.run(c.id, 21 + i, now - (i + 1) * 90 * 60 * 1000)
    })
    // Member 1 liked and collected a spread of posts by others.
    const others = db.prepare("SELECT id, created_at FROM posts WHERE user_id <> 1 AND status = 1 AND scope = 1 AND hidden = 0 ORDER BY id DESC LIMIT 60").all() as {
      id: number
      created_at: number
    }[]
    // With all 60 posts present this tries 20 likes and 12 collects; every fifteenth post gets
    // both.
    others.forEach((p, i) => {
      if (i % 3 === 0) insLike.run(p.id, 1, between(p.created_at, now))
      if (i % 5 === 0) insCollect.run(p.id, 1, between(p.created_at, now))
    })

    // A title belongs to one author, the newest post keeping it; an older post by someone else takes a
    // title of its theme nobody has yet, or goes out as text only.
    const titleOwner = new Map<string, number>()
    const setTitle = db.prepare('UPDATE posts SET title = ? WHERE id = ?')
    // Read in full before any title changes, so the loop compares the titles as they were drawn.
    const newestFirst = db.prepare('SELECT id, user_id, title FROM posts ORDER BY id DESC').all() as { id: number; user_id: number; title: string }[]
    for (const post of newestFirst) {
      const owner = titleOwner.get(post.title)
      // One author may use the same title several times; only a second author has to give it up.
      if (owner === undefined || owner === post.user_id) {
        titleOwner.set(post.title, post.user_id)
        continue
      }
      // Free means not claimed by a newer post. An older post may still carry the title, and then
      // loses it on its own turn if its author is someone else.
      const free = (themeOfPost.get(post.id)?.titles ?? []).find((t) => !titleOwner.has(t)) ?? ''
      // The empty title is never claimed, so any number of posts can go without one.
      if (free) titleOwner.set(free, post.user_id)
      setTitle.run(free, post.id)
    }

    // A demo account posts only in circles it joined (their memberships are what the demos show); moved
    // after the draws, so every other post stays as it was.
    const moveToCircle = db.prepare('UPDATE posts SET circle_id = ?, pinned = 0, hidden = 0 WHERE id = ?')
    // The old partition belongs to the circle the post has left.
    const dropPartitions = db.prepare('DELETE FROM post_partitions WHERE post_id = ?')
    const demoPosts = db.prepare('SELECT id, user_id, circle_id FROM posts WHERE user_id < 8 AND circle_id IS NOT NULL').all() as { id: number; user_id: number; circle_id: number }[]
    for (const post of demoPosts) {
      const own = (joinedBy.get(post.user_id) ?? []).filter((c) => circleIds.includes(c))
      if (own.includes(post.circle_id)) continue
      // Chosen by id instead of by a draw: with joined circles 2, 5 and 9, post 42 goes to index
      // 0, circle 2. An account that joined none gets null.
      moveToCircle.run(own.length ? own[post.id % own.length] : null, post.id)
      dropPartitions.run(post.id)
    }

    // Whoever posts in a circle is one of its members, so a circle never counts more participants than members.
    db.prepare(
      `INSERT OR IGNORE INTO circle_members (circle_id, user_id, role, joined_at)
       SELECT circle_id, user_id, 'member', MIN(created_at) - ${HOUR} FROM posts WHERE circle_id IS NOT NULL AND user_id >= 8 GROUP BY circle_id, user_id`,
    ).run()

    // People whose posts are liked a lot gather fans among those who liked them; the demo accounts keep theirs.
    const reach = db
      .prepare(`SELECT p.user_id AS id, COUNT(*) AS likes FROM post_likes l JOIN posts p ON p.id = l.post_id WHERE p.user_id >= 8 GROUP BY p.user_id`)
      .all() as { id: number; likes: number }[]
    const insFollow = db.prepare('INSERT OR IGNORE INTO user_follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)')
    // Leaves out the author and the demo accounts. The fixed order makes the slice below
    // repeatable.
    const likers = db.prepare('SELECT DISTINCT l.user_id FROM post_likes l JOIN posts p ON p.id = l.post_id WHERE p.user_id = ? AND l.user_id >= 8 AND l.user_id <> ? ORDER BY l.user_id').pluck()
    const fansOf = db.prepare('SELECT COUNT(*) FROM user_follows WHERE followee_id = ?').pluck()
    for (const { id: authorId, likes } of reach) {
      // One fan for each 30 likes, rounded up: 95 likes ask for 4, so with 1 present 3 are
      // missing. Authors who already have enough are skipped.
      const missing = Math.ceil(likes / 30) - (fansOf.get(authorId) as number)
      if (missing <= 0) continue
      const fans = likers.all(authorId, authorId) as number[]
      // Spreads the follows over 1 to 30 days ago; fan 38 gives 38 % 30 = 8, so 9 days. The
      // missing number is an upper limit, as there may be fewer likers, or some who follow
      // already.
      for (const fan of fans.slice(0, missing)) insFollow.run(fan, authorId, now - DAY - (fan % 30) * DAY)
    }

    // Counts follow from the rows.
    db.exec(`
      UPDATE comments SET reply_count = (SELECT COUNT(*) FROM comments r WHERE r.root_id = comments.id) WHERE root_id IS NULL;
      UPDATE comments SET like_count = (SELECT COUNT(*) FROM comment_likes l WHERE l.comment_id = comments.id);
      UPDATE comments SET author_liked = EXISTS (SELECT 1 FROM comment_likes l JOIN posts p ON p.id = comments.post_id
        WHERE l.comment_id = comments.id AND l.user_id = p.user_id);
      UPDATE comments SET pinned = 1 WHERE id IN (SELECT MIN(c.id) FROM comments c JOIN posts p ON p.id = c.post_id
        WHERE p.circle_id = 1 AND c.root_id IS NULL AND c.status = 1 AND c.like_count > 3 GROUP BY c.post_id HAVING c.post_id % 4 = 0);
      UPDATE posts SET
        like_count = (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = posts.id),
        collect_count = (SELECT COUNT(*) FROM post_collects c WHERE c.post_id = posts.id),
        comment_count = (SELECT COUNT(*) FROM comments c WHERE c.post_id = posts.id);
      UPDATE posts SET view_count = like_count * 6 + comment_count * 3 + (id * 37) % 90 + 12 WHERE status = 1;
      UPDATE circles SET post_count = (SELECT COUNT(*) FROM posts p WHERE p.circle_id = circles.id AND p.status = 1 AND p.scope = 1 AND p.hidden = 0);
      UPDATE topics SET post_count = (SELECT COUNT(*) FROM post_topics pt JOIN posts p ON p.id = pt.post_id
        WHERE pt.topic_id = topics.id AND p.status = 1 AND p.scope = 1 AND p.hidden = 0);
      INSERT OR IGNORE INTO circle_participants (circle_id, user_id, first_at)
        SELECT circle_id, user_id, MIN(created_at) FROM posts WHERE circle_id IS NOT NULL GROUP BY circle_id, user_id;
    `)
  })()
}

export default seed

/*
 * Writes chat histories into im_messages, and for each chat two im_conversations rows, one as each
 * side sees it. The inner write() stores the lines and hands back row ids, which the conversation
 * rows then use as last_seq and read_seq, so the messages have to be stored first. All chats are
 * stored in one transaction and share one message counter.
 */
import { ELEMENT_TYPES } from '@moriva/contracts/im'
import type { SeedModule } from './index.ts'
import { storeSeedPicture } from '../lib/pictures.ts'

/**
 * Seconds, unlike the millisecond constants in the other seeds, because message times are stored
 * in seconds here.
 */
const MIN = 60
const HOUR = 3600
const DAY = 24 * HOUR

/**
 * The picture number counts from 1; write() subtracts 1 to index the stored pictures.
 */
type Line = [from: 'me' | 'peer', secondsAgo: number, text: string] | [from: 'me' | 'peer', secondsAgo: number, picture: { picture: number }]

/**
 * Chats of the member 13800000001 (user 1) with friends: one pinned, one with unread messages,
 * one with a long history to page through, one with pictures. User 9 is followed by the member
 * without following back, so messages to 9 fall under the daily quota (nothing seeded there).
 */
const CHATS: { peer: number; pinned?: boolean; readAll: boolean; lines: Line[] }[] = [
  {
    peer: 3,
    pinned: true,
    readAll: true,
    lines: [
      ['peer', 3 * DAY, '周末的徒步活动你报名了吗？'],
      ['me', 3 * DAY - 5 * MIN, '报了！第一次参加，有点紧张'],
      ['peer', 3 * DAY - 7 * MIN, '没事，路线不难，记得带够水🥤'],
      ['me', 2 * DAY, '好的，谢谢版主~'],
    ],
  },
  {
    peer: 10,
    readAll: false,
    lines: [
      ['me', 5 * HOUR, '你上次推荐的诗集我买到了'],
      ['peer', 40 * MIN, '怎么样，喜欢吗？'],
      ['peer', 39 * MIN, '里面那首《远方》我读了好多遍'],
      ['peer', 12 * MIN, '有空一起去书店呀📚'],
    ],
  },
  {
    peer: 12,
    readAll: false,
    lines: [
      ['peer', 26 * HOUR, '给你看看我新配的键盘'],
      ['peer', 26 * HOUR - 20, { picture: 1 }],
      ['me', 25 * HOUR, '好看！什么轴的？'],
      ['peer', 2 * HOUR, '茶轴，手感很好，这是灯效'],
      ['peer', 2 * HOUR - 30, { picture: 2 }],
    ],
  },
]

/**
 * Used in turn by the long chat with a running number added, so no two of its messages are the
 * same: the ninth is the first topic again, ending in 9.
 */
const LONG_TOPICS = ['今天做了番茄炒蛋', '明天想试试红烧肉', '你周末有空吗', '上次的食谱很好用', '记得少放点盐', '给你看看成品', '下次一起做饭吧', '哈哈哈好的']

const seed: SeedModule = (ctx) => {
  const { db } = ctx
  const now = Math.floor(ctx.now() / 1000)
  const insert = db.prepare(
    `INSERT INTO im_messages (msg_id, client_msg_id, from_user, to_user, pair, type, payload, time)
     VALUES (@msgId, @msgId, @from, @to, @pair, @type, @payload, @time)`,
  )
  const conv = db.prepare('INSERT INTO im_conversations (owner, peer, last_seq, read_seq, pinned) VALUES (?, ?, ?, ?, ?)')
  // Counts on across chats to keep message ids unique: the first chat takes seed-1 to seed-4, the
  // second starts at seed-5.
  let n = 0
  const pictures = [1, 2].map((i) => storeSeedPicture(ctx, `chat-picture-${i}`, { width: 720, height: 540, seed: 9100 + i, kind: 'photo' }))

  // Lines must come oldest first, since the row id of the last one inserted becomes the chat's
  // last_seq. lastMine stays 0 if the member wrote nothing, which leaves the whole chat unread.
  const write = (me: number, peer: number, lines: Line[]) => {
    let last = 0
    let lastMine = 0
    for (const [who, ago, content] of lines) {
      const from = who === 'me' ? me : peer
      const to = who === 'me' ? peer : me
      const isPicture = typeof content !== 'string'
      const payload = isPicture
        ? { uuid: `seed-${content.picture}`, imageFormat: 'svg', imageInfoArray: [{ type: 0, url: pictures[content.picture - 1], width: 720, height: 540, size: 0 }] }
        : { text: content }
      // The pair puts the smaller id first, so both directions share one key: 1 to 10 and 10 to 1
      // are both 1:10.
      const info = insert.run({
        msgId: `seed-${++n}`,
        from,
        to,
        pair: `${Math.min(me, peer)}:${Math.max(me, peer)}`,
        type: isPicture ? ELEMENT_TYPES.IMAGE : ELEMENT_TYPES.TEXT,
        payload: JSON.stringify(payload),
        time: now - ago,
      })
      last = Number(info.lastInsertRowid)
      if (from === me) lastMine = last
    }
    return { last, lastMine }
  }

  db.transaction(() => {
    for (const chat of CHATS) {
      // For peer 10 the member wrote only the first of four lines, so read_seq stops there and
      // three messages are unread.
      const { last, lastMine } = write(1, chat.peer, chat.lines)
      // Unread: what the peer wrote after the member's last answer.
      conv.run(1, chat.peer, last, chat.readAll ? last : lastMine, chat.pinned ? 1 : 0)
      conv.run(chat.peer, 1, last, last, 0)
    }
    // Two hundred messages over the last weeks with the cook (user 8), to page through.
    const long: Line[] = Array.from({ length: 200 }, (_, i) => [i % 3 === 0 ? 'me' : 'peer', (200 - i) * 3 * HOUR + DAY, `${LONG_TOPICS[i % LONG_TOPICS.length]}（${i + 1}）`])
    // The lines lie three hours apart, from 26 days ago to 27 hours ago.
    const { last } = write(1, 8, long)
    conv.run(1, 8, last, last, 0)
    conv.run(8, 1, last, last, 0)
  })()
}

export default seed

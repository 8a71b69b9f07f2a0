// Conversations, friends, visitors, notices and the gift list of the seeded members.
// Runs after the profiles (friendships live there) and the moments.
import { nextId, type Db, type User } from '../db'
import { friends } from '../api/profile'
import { momentsDb } from '../api/moments'
import { chatDb, groupOf, type GiftDef } from '../api/chat'

/**
 * `file` names a picture, not the gift: gifts 2 and 9 share the heart, 7 and 22 the crown, 6 and
 * 23 the diamond. `id` is what tells them apart.
 */
const gift = (id: number, file: string, title: string, price: number, vip = false): GiftDef => ({
  id,
  image: `/media/gifts/${file}.svg`,
  title,
  price,
  vip,
})

const GIFTS: GiftDef[] = [
  gift(1, 'rose', '玫瑰', 1),
  gift(2, 'heart', '比心', 5),
  gift(3, 'star', '星星', 10),
  gift(4, 'cake', '蛋糕', 20),
  gift(5, 'ring', '戒指', 52),
  gift(6, 'diamond', '钻石', 99),
  gift(7, 'crown', '皇冠', 188),
  gift(8, 'car', '跑车', 520),
  gift(9, 'heart', '真爱', 66),
  gift(21, 'castle', '城堡', 1314, true),
  gift(22, 'crown', '至尊皇冠', 888, true),
  gift(23, 'diamond', '永恒之钻', 666, true),
]

// [from, to, text, minutes ago]
type Line = [string, string, string, number]
/**
 * The names must be nicknames of members seeded earlier. Lines run from the oldest to the newest,
 * so the messages are also pushed in order of time.
 */
const TALKS: Line[] = [
  ['陈子昂', '林小雨', '你好，看到你也喜欢旅行，最近去了哪里？', 2 * 24 * 60],
  ['林小雨', '陈子昂', '上个月刚去了大理，风景特别好', 2 * 24 * 60 - 5],
  ['陈子昂', '林小雨', '大理我也一直想去，有什么推荐的吗？', 2 * 24 * 60 - 12],
  ['林小雨', '陈子昂', '洱海边骑车一定要试试，还有古城的小吃', 26 * 60],
  ['陈子昂', '林小雨', '好的，周末有空一起喝杯咖啡吗？', 25 * 60],
  ['苏晴', '陈子昂', '你好呀，很高兴认识你', 6 * 60],
  ['苏晴', '陈子昂', '你平时周末喜欢做什么？', 6 * 60 - 3],
  ['王浩然', '林小雨', '你好，我在北京工作，也喜欢摄影', 3 * 60],
  ['赵婉儿', '李明轩', '在杭州的话可以一起去西湖走走', 50],
]

// The first man and the first woman stay strangers: other tests make them friends.
const FRIENDS: Array<[string, string]> = [
  ['林小雨', '王浩然'],
  ['苏晴', '陈子昂'],
  ['赵婉儿', '李明轩'],
  ['周雅琪', '陈子昂'],
  ['苏晴', '李明轩'],
]

/**
 * Adds to the lists without clearing them, so a second run on the same data would double the talks
 * and notices. All times are counted back from one reading of the clock.
 */
export function seedChat(db: Db): void {
  const c = chatDb(db)
  // Takes the first user of that nickname. The `!` only quiets the type check: a name nobody has
  // fails at the `.id` after it.
  const byName = (n: string): User => db.users.find((u) => u.nickname === n)!
  // Users without a nickname are left out, since the notices below quote it. The wrap-around below
  // counts in this list, not in `db.users`.
  const members = db.users.filter((u) => u.nickname)
  const nowMs = Date.now()
  const min = 60 * 1000
  c.gifts.push(...GIFTS)

  // A friendship is two records, one from each side with the same time; with only one of them,
  // just one side would list the other.
  for (const [a, b] of FRIENDS) {
    const x = byName(a).id
    const y = byName(b).id
    const time = nowMs - 3 * 24 * 60 * min
    friends(db).push({ uid: x, friend_uid: y, create_time: time }, { uid: y, friend_uid: x, create_time: time })
  }

  // The message time is in seconds, unlike the milliseconds used elsewhere here. The line said 25
  // hours ago counts as read, the one from 6 hours ago does not.
  for (const [from, to, text, ago] of TALKS) {
    const f = byName(from).id
    const t = byName(to).id
    // The seeded past is read, except what was said in the last hours.
    c.messages.push({
      id: nextId(db, 'chatMessage'),
      group_str: groupOf(f, t),
      from: f,
      to: t,
      msgtype: 'text',
      content: JSON.stringify({ text, msgtype: 'text' }),
      is_revoke: 0,
      create_time_int: Math.floor((nowMs - ago * min) / 1000),
      read: ago > 24 * 60,
    })
  }

  // Member i is visited by members i+1 and i+3, wrapping at the end: of ten, the last is visited
  // by the first and the third. The check on `v` stops a very short list from making someone their
  // own visitor.
  members.forEach((u, i) => {
    for (const d of [1, 3]) {
      const v = members[(i + d) % members.length]
      if (v !== u) c.visits.push({ uid: u.id, visitor: v.id, num: d, time: nowMs - d * 90 * min, seen: d === 3 })
    }
    // The member's first moment in the list; a member without one gets no comment notice, as there
    // would be nothing for `d_id` to point to.
    const moment = momentsDb(db).moments.find((m) => m.uid === u.id)
    const fan = members[(i + 2) % members.length]
    if (moment)
      c.momentNotices.push({
        id: nextId(db, 'momentNotice'),
        uid: u.id,
        type: 1,
        content: `${fan.nickname}评论了你的动态`,
        d_id: moment.id,
        time: nowMs - 40 * min,
        read: false,
      })
    // Goes to each member, with or without a moment, so `d_id` is 0.
    c.momentNotices.push({
      id: nextId(db, 'momentNotice'),
      uid: u.id,
      type: 2,
      content: `${fan.nickname}关注了你`,
      d_id: 0,
      time: nowMs - 100 * min,
      read: false,
    })
  })

  // One record with a `readBy` list, where the notices above carry a single `read` flag. The calls
  // below leave `uid` null, naming no single member.
  const notice = (content: string, ago: number, uid: number | null = null) =>
    c.systemNotices.push({ id: nextId(db, 'systemNotice'), uid, content, time: nowMs - ago * min, readBy: [] })
  notice('欢迎来到 Velorin！完善资料、上传真实照片，可以让更多优质会员看到你。', 5 * 24 * 60)
  notice('平台严禁发布违法、骚扰及虚假信息，如遇可疑行为请及时举报。', 2 * 24 * 60)
  notice('本周六晚8点红娘直播相亲专场，记得准时来看哦～', 120)
}

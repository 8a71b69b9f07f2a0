// Moments of several members: pictures, a video, text and picture votes, topics,
// comments with answers, a flagged moment and the official moment; the moments
// tab's banners.
import { nextId, type Db } from '../db'
import { addMoment, momentsDb, topicNamed } from '../api/moments'

/**
 * Encoding keeps Chinese names valid in a path and turns a comma into %2C, so a name cannot split
 * the comma-joined img lists below.
 */
const pic = (name: string) => `/media/pic/${encodeURIComponent(name)}.svg`
const HOUR = 3600 * 1000

export function seedMoments(db: Db): void {
  // Throws on an unknown nickname, so the members have to be seeded first; a renamed one stops the
  // seed before any topic or moment is added.
  const id = (nickname: string): number => {
    const u = db.users.find((x) => x.nickname === nickname)
    if (!u) throw new Error('seed member missing: ' + nickname)
    return u.id
  }
  const now = Date.now()
  // Names and variables are matched by position alone, so both lists must keep the same order.
  const [xiaoyu, ziang, suqing, haoran, waner, mingxuan, yaqi, hongniang] = [
    '林小雨',
    '陈子昂',
    '苏晴',
    '王浩然',
    '赵婉儿',
    '李明轩',
    '周雅琪',
    '张红娘',
  ].map(id)
  const t = (name: string) => topicNamed(db, name).id
  const weekend = t('周末去哪儿')
  const food = t('美食分享')
  const single = t('单身日记')
  const travel = t('旅行的意义')
  const pets = t('萌宠')
  t('健身打卡')
  t('读书时光')
  // View counts go by position in the topic list, not by name: the third topic gets 15230, and one
  // past the seventh gets 0 instead of undefined.
  momentsDb(db).topics.forEach((x, i) => (x.view = [1280, 860, 15230, 420, 96, 38, 12][i] ?? 0))

  const everyone = db.users.map((u) => u.id)
  // Takes the first n members in db order. With fewer than n members slice returns them all, so
  // the list can be shorter than n.
  const some = (n: number) => everyone.slice(0, n)

  addMoment(db, {
    uid: hongniang,
    is_admin: true,
    create_time: now - 30 * 60 * 1000,
    view: 3520,
    content: 'Velorin 官方：深圳湾「海边日落交友派对」开始报名啦！真诚交友，拒绝套路，期待与你相遇～',
    img: [pic('深圳湾交友会')].join(','),
    topic: [weekend, single],
    zans: some(6),
  })
  // Kept in a variable because the comments below need its id. The video is a JSON list with one
  // entry, stored as a string.
  const sunset = addMoment(db, {
    uid: xiaoyu,
    create_time: now - 2 * HOUR,
    view: 1268,
    content: '下班路上的晚霞，温柔得刚刚好。有人一起看吗？',
    video: JSON.stringify([{ url: '/media/moment-sunset.webm', poster: '/media/moment-sunset.jpg', width: 500, height: 667 }]),
    topic: [travel],
    zans: some(5),
  })
  // The options are a JSON string of objects with a name. Votes are keyed by member id, so a
  // member can hold one vote at most.
  const vote = addMoment(db, {
    uid: ziang,
    create_time: now - 3 * HOUR,
    view: 540,
    type: 2,
    content: '第一次约会，你更喜欢去哪里？',
    extend: JSON.stringify([{ name: '看电影' }, { name: '吃火锅' }, { name: '逛公园' }, { name: '去书店' }]),
    topic: [single],
    zans: some(2),
    votes: { [suqing]: 'B', [waner]: 'B', [mingxuan]: 'C', [yaqi]: 'A' },
  })
  // Same shape as the text vote above, but each option's name holds a picture path.
  addMoment(db, {
    uid: suqing,
    create_time: now - 5 * HOUR,
    view: 12680,
    content: '周末的早午餐，三种口味你选哪个？',
    type: 3,
    extend: JSON.stringify([{ name: pic('班尼迪克蛋') }, { name: pic('松饼塔') }, { name: pic('牛油果吐司') }]),
    topic: [food],
    zans: some(7),
    votes: { [xiaoyu]: 'A', [haoran]: 'B', [waner]: 'A' },
  })
  const trip = addMoment(db, {
    uid: haoran,
    create_time: now - 26 * HOUR,
    view: 987,
    content: '一个人的西北自驾，风景美到想分享给未来的她。',
    img: [pic('青海湖'), pic('茶卡盐湖'), pic('祁连山'), pic('敦煌')].join(','),
    topic: [travel, weekend],
    zans: some(4),
  })
  addMoment(db, {
    uid: waner,
    create_time: now - 28 * HOUR,
    view: 312,
    content: '新学的提拉米苏，第一次就成功啦～',
    img: [pic('提拉米苏'), pic('咖啡')].join(','),
    topic: [food],
    zans: some(3),
  })
  addMoment(db, {
    uid: mingxuan,
    create_time: now - 50 * HOUR,
    view: 205,
    content: '周末爬了梧桐山，山顶的风好大。',
    img: pic('梧桐山'),
    topic: [weekend],
    zans: some(1),
  })
  addMoment(db, {
    uid: yaqi,
    create_time: now - 52 * HOUR,
    view: 1500,
    content: '我家猫咪今天又拆家了😂',
    img: [pic('橘猫'), pic('猫爬架'), pic('毛线球')].join(','),
    topic: [pets],
    zans: some(8),
    is_top: 1,
  })
  addMoment(db, { uid: ziang, create_time: now - 70 * HOUR, view: 88, content: '有没有一起打羽毛球的朋友？南山区，周三晚上。', zans: [] })
  addMoment(db, {
    uid: xiaoyu,
    create_time: now - 75 * HOUR,
    view: 1000,
    content: '这条动态因违规已被屏蔽。',
    status: 0,
    zans: some(8).concat([]),
  })
  addMoment(db, {
    uid: haoran,
    create_time: now - 80 * HOUR,
    view: 64,
    content: '今天读完了一本好书，推荐给大家。',
    concealment: 2,
    zans: [],
  })
  // Six plain older moments: ages run from 90 to 150 hours in steps of 12, behind the 80 hours of
  // the oldest one above. The lists of authors and texts are read with the same i, so both need
  // six entries.
  for (let i = 0; i < 6; i++) {
    addMoment(db, {
      uid: [suqing, mingxuan, waner, yaqi, ziang, haoran][i],
      create_time: now - (90 + i * 12) * HOUR,
      view: 20 + i * 7,
      content: [
        '今天的天空很蓝',
        '加班到深夜，犒劳自己一杯奶茶',
        '新买的裙子，好看吗？',
        '雨天适合听歌',
        '健身第30天打卡',
        '周五啦，准备出发',
      ][i],
      // A picture only where one fits the text: the blue sky and the trip.
      img: i === 0 ? pic('蓝天') : i === 5 ? pic('海边出发') : '',
      zans: some(i % 4),
    })
  }

  // Comments with answers on the video, the vote and the trip.
  const comments = momentsDb(db).momentComments
  // Here ago is in milliseconds before now. A comment on the moment itself leaves pid and root at
  // 0; the stored row is returned so that an answer can point at its id.
  const comment = (momentId: number, uid: number, content: string, ago: number, pid = 0, root = 0) => {
    const c = { id: nextId(db, 'momentComment'), moment_id: momentId, uid, pid, root, content, create_time: now - ago }
    comments.push(c)
    return c
  }
  const c1 = comment(sunset.id, ziang, '好美！在哪里拍的？', 100 * 60 * 1000)
  // An answer names the comment it replies to in pid and the top comment of the thread in root.
  // The next line answers this answer, so its pid is a1 while its root stays c1.
  const a1 = comment(sunset.id, xiaoyu, '深圳湾公园，傍晚六点左右', 90 * 60 * 1000, c1.id, c1.id)
  comment(sunset.id, ziang, '下次一起去呀', 80 * 60 * 1000, a1.id, c1.id)
  comment(sunset.id, haoran, '晚霞配音乐，绝了', 70 * 60 * 1000)
  comment(sunset.id, mingxuan, '羡慕能准点下班的人', 60 * 60 * 1000)
  // Twelve comments, two from each of six members, aged 160 down to 50 minutes and so younger than
  // the vote itself. The four texts repeat, so from i = 4 the number is appended to tell them
  // apart.
  for (let i = 0; i < 12; i++)
    comment(
      vote.id,
      [suqing, waner, mingxuan, yaqi, haoran, xiaoyu][i % 6],
      ['火锅！', '电影院最稳', '公园散步聊天最自在', '书店很文艺'][i % 4] + (i >= 4 ? `（${i}）` : ''),
      (160 - i * 10) * 60 * 1000,
    )
  const c3 = comment(trip.id, waner, '照片拍得真好，求攻略！', 20 * HOUR)
  comment(trip.id, haoran, '私信发你～', 19 * HOUR, c3.id, c3.id)

  momentsDb(db).dynamicBanners.push(
    { id: 1, img: `/media/banner/${encodeURIComponent('遇见对的人')}.svg` },
    { id: 2, img: `/media/banner/${encodeURIComponent('周末特别活动')}.svg` },
  )
}

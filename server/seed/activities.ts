// Banners and offline activities: hot ones, friend-making ones and past ones.
import { nextId, type Db } from '../db'
import { dayOf } from '../api/programmes'
import { nowDate } from '../clock'

/**
 * One activity as stored. Everything but `id`, `img` and the two dates is copied from a row below;
 * those four are made when the seed runs.
 */
export interface Activity {
  id: number
  img: string
  title: string
  introduce: string
  /**
   * Either plain text or HTML: two rows hold paragraphs, and one of them a table, so a reader of
   * this field must cope with both.
   */
  content: string
  /**
   * Worked out once, at seeding, and then stored as text: the period does not move along while the
   * server keeps running.
   */
  begin_time: string
  end_time: string
  address: string
  city: string
  people: number
  /**
   * A count, not a flag. In the rows it runs up to `people` and never past it: 26 of 40 for a
   * half-full party, 300 of 300 for a full one.
   */
  is_done: number
  /**
   * 0 means free of charge, as the text of the picnic row says.
   */
  price: number
  /** 1 hot, 3 friend-making. */
  type: number
}

/**
 * The titles hold Chinese characters, spaces and a middle dot, so they are encoded to fit in a
 * path. The title is the picture's name: changing a title changes the address too.
 */
const pic = (name: string): string => `/media/pic/${encodeURIComponent(name)}.svg`

/**
 * The omitted fields cannot be written in a row by mistake; `seedActivities` supplies them.
 */
type Row = Omit<Activity, 'id' | 'img' | 'begin_time' | 'end_time'> & {
  /** First and last day of the sign-up period, in days from the day the server starts. */
  begin: number
  /**
   * Negative when the period is already over: -150 to -140 closed 140 days before the start, while
   * 0 to 21 opens on the start day itself.
   */
  end: number
}

/**
 * Ids are drawn in the order of this list, so a row put in the middle shifts the ids of those
 * after it. Open rows begin at 0 or earlier and end at least 14 days on, so they close one by one
 * on a server that keeps its data for weeks.
 */
const rows: Row[] = [
  {
    title: '海边日落交友派对',
    introduce: '在海风里认识新朋友',
    content: '沙滩游戏、烧烤晚餐和日落合影，单身男女各 20 位。',
    begin: -5,
    end: 14,
    address: '深圳市南山区深圳湾公园',
    city: '深圳市',
    people: 40,
    is_done: 26,
    price: 99,
    type: 1,
  },
  {
    title: '周末徒步相亲团',
    introduce: '一起走完 12 公里山路',
    content: '梧桐山徒步，途中分组破冰，终点有茶歇。',
    begin: -3,
    end: 18,
    address: '深圳市罗湖区梧桐山',
    city: '深圳市',
    people: 30,
    is_done: 18,
    price: 59,
    type: 1,
  },
  {
    title: '读书会 · 遇见同频的人',
    introduce: '带一本书，换一段缘分',
    content: '每人分享一本喜欢的书，主持人引导互动交流。',
    begin: -2,
    end: 20,
    address: '广州市天河区方所书店',
    city: '广州市',
    people: 24,
    is_done: 12,
    price: 0,
    type: 1,
  },
  {
    title: '城市单身夜跑',
    introduce: '五公里，配速随你',
    content: '沿江夜跑，结束后一起吃宵夜聊天。',
    begin: -1,
    end: 22,
    address: '上海市徐汇区滨江跑道',
    city: '上海市',
    people: 50,
    is_done: 31,
    price: 39,
    type: 1,
  },
  {
    title: '手作陶艺约会',
    introduce: '两人一组做一只杯子',
    content: '陶艺老师现场教学，作品烧制后寄到家。',
    begin: -4,
    end: 16,
    address: '杭州市西湖区手作工坊',
    city: '杭州市',
    people: 16,
    is_done: 9,
    price: 128,
    type: 3,
  },
  {
    title: '桌游之夜',
    introduce: '狼人杀和剧本杀',
    content: '主持人带局，轻松破冰，适合第一次参加的朋友。',
    begin: -2,
    end: 24,
    address: '成都市锦江区春熙路',
    city: '成都市',
    people: 20,
    is_done: 14,
    price: 69,
    type: 3,
  },
  {
    title: '星空交友节',
    introduce: '三百人的浪漫夜晚',
    content: '音乐、烟花与配对游戏，成功牵手 42 对。',
    begin: -150,
    end: -140,
    address: '深圳市福田区会展中心',
    city: '深圳市',
    people: 300,
    is_done: 300,
    price: 199,
    type: 1,
  },
  {
    title: '露营相亲会',
    introduce: '帐篷、篝火和星空',
    content: '两天一夜露营，篝火晚会上的真心话大冒险。',
    begin: -90,
    end: -84,
    address: '惠州市巽寮湾',
    city: '惠州市',
    people: 60,
    is_done: 60,
    price: 299,
    type: 1,
  },
  {
    title: '屋顶派对',
    introduce: '和新朋友一起看城市夜景',
    content: '城市夜景、抽奖和舞会，现场气氛火爆。',
    begin: -60,
    end: -49,
    address: '广州市天河区花城广场',
    city: '广州市',
    people: 200,
    is_done: 186,
    price: 159,
    type: 3,
  },
  {
    title: '环湖骑行',
    introduce: '骑行十公里看湖景',
    content: '单车骑行加野餐，摄影师全程跟拍。',
    begin: -30,
    end: -15,
    address: '南京市玄武区玄武湖',
    city: '南京市',
    people: 40,
    is_done: 38,
    price: 79,
    type: 3,
  },
  {
    title: '咖啡品鉴交友会',
    introduce: '一杯手冲，聊聊生活',
    content:
      '<p>咖啡师带大家品尝三款单品豆，<b>轮换座位</b>认识每一位参与者。</p><p>费用含咖啡与甜点。</p><table><tr><th>时间</th><th>环节</th><th>咖啡豆</th><th>产地</th><th>风味</th></tr><tr><td>14:00-14:30</td><td>签到破冰</td><td>耶加雪菲</td><td>埃塞俄比亚</td><td>柑橘、茉莉花香</td></tr><tr><td>14:30-15:30</td><td>手冲品鉴</td><td>瑰夏</td><td>巴拿马</td><td>蜂蜜、热带水果</td></tr><tr><td>15:30-16:30</td><td>轮换座位</td><td>曼特宁</td><td>印度尼西亚</td><td>黑巧克力、草本</td></tr></table>',
    begin: -1,
    end: 20,
    address: '深圳市福田区华强北咖啡馆',
    city: '深圳市',
    people: 24,
    is_done: 11,
    price: 49,
    type: 3,
  },
  {
    title: '周日公园野餐',
    introduce: '带上零食来草坪',
    content: '<p>草坪野餐、飞盘和自我介绍环节，<b>免费参加</b>。</p>',
    begin: 0,
    end: 21,
    address: '深圳市南山区人才公园',
    city: '深圳市',
    people: 40,
    is_done: 22,
    price: 0,
    type: 3,
  },
]

/**
 * Names of their own, not looked up among the activities: only the last one equals an activity's
 * title.
 */
const banners = ['周末徒步交友', '海边日落派对', '城市单身夜跑']

// The sign-up period is sent as local calendar days, "YYYY-MM-DD".
const daysFrom = (start: Date, n: number): string => dayOf(new Date(start.getFullYear(), start.getMonth(), start.getDate() + n))

/** Dates are laid around `start` (the server's start): open activities take sign-ups now, past ones lie behind. */
export function seedActivities(db: Db, start = nowDate()): void {
  // Both lists are replaced, not added to. Banner ids are simply 1, 2 and 3 by position and do not
  // use the id counter.
  db.banners = banners.map((name, i) => ({ id: i + 1, img: `/media/banner/${encodeURIComponent(name)}.svg`, title: name }))
  // `begin` and `end` are taken out of the row so that the day offsets do not end up in the
  // record. With a start on 3 January, a `begin` of -5 gives day -2 of January, which `Date` rolls
  // back to 29 December.
  db.activities = rows.map(({ begin, end, ...r }): Activity => ({
    ...r,
    id: nextId(db, 'activity'),
    img: pic(r.title),
    begin_time: daysFrom(start, begin),
    end_time: daysFrom(start, end),
  }))
}

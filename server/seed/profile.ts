// Profile details, photos, coins, follows and gifts of the seeded members. Runs after
// every seed that adds members; members that sign up later start with none of it.
import type { Db, User } from '../db'
import { follows, giftsGiven } from '../api/profile'
import { stamp } from '../api/settings'

const bios = [
  '认真找对象，不玩游戏',
  '喜欢旅行和摄影，期待遇见你',
  '工作稳定，性格开朗',
  '周末爱爬山，也爱宅家做饭',
  '希望找一个聊得来的人',
]
// Only values the profile editor's pickers offer.
const educations = ['本科', '硕士及以上', '大专', '大专以下']
const incomes = ['6千以下', '6千-1万', '1万-2万', '2万以上']
const occupations = ['设计师', '工程师', '教师', '医生', '会计', '产品经理']
const schools = ['深圳大学', '中山大学', '浙江大学', '四川大学', '复旦大学']
const hometowns = ['广东深圳', '湖南长沙', '四川成都', '浙江杭州', '江苏南京']

const pick = <T>(list: T[], i: number): T => list[i % list.length]

function fill(u: User, i: number): void {
  const photos = [1, 2, 3].slice(0, 1 + (i % 3)).map((n) => `/media/photo/${encodeURIComponent(u.nickname + n)}.png`)
  u.bio ??= pick(bios, i)
  u.level ??= 1 + (i % 5)
  u.money ??= 200
  u.gf ??= 0
  u.detail ??= {
    height: u.gender === 1 ? 158 + (i % 10) : 170 + (i % 12),
    education: pick(educations, i),
    marriage: i % 4 === 3 ? '离异' : '未婚',
    income: pick(incomes, i),
    hometown: pick(hometowns, i),
    school: pick(schools, i),
    property: i % 2 ? '有房无车' : '',
    occupation: pick(occupations, i),
    friend_age_star: 22 + (i % 4),
    friend_age_end: 32 + (i % 5),
    friend_height_star: u.gender === 1 ? 170 : 155,
    friend_height_end: u.gender === 1 ? 185 : 170,
    friend_province: u.province,
    img: photos.join(','),
  }
}

export function seedProfile(db: Db): void {
  const members = db.users.filter((u) => u.nickname)
  members.forEach(fill)
  const day = 24 * 3600 * 1000
  // Everyone follows the next two members; every member has received gifts from three others.
  members.forEach((u, i) => {
    for (const d of [1, 2]) {
      const to = members[(i + d) % members.length]
      if (to !== u) follows(db).push({ uid: u.id, fans_uid: to.id, create_time: stamp(new Date(Date.now() - (20 - d) * day)) })
    }
    for (const d of [3, 4, 5]) {
      const from = members[(i + d) % members.length]
      if (from !== u) giftsGiven(db).push({ uid: from.id, get_uid: u.id, money: 10 * d * (1 + (i % 3)), create_time: Date.now() - d * day })
    }
  })
}

// Many ordinary members at once, to see the stand-in at scale: `SEED_MEMBERS=100000`.
// They sign in with 17000000000 and up and the printed (or fixed) code.
import type { Db } from '../db'
import { seedMember } from './member'

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'
const GIVEN = '子涵雨欣梓轩浩然思远嘉怡俊杰诗琪宇航梦瑶'
const CITIES: Array<[string, string, string]> = [
  ['广东省', '深圳市', '南山区'],
  ['广东省', '广州市', '天河区'],
  ['北京市', '北京市', '朝阳区'],
  ['上海市', '上海市', '浦东新区'],
  ['浙江省', '杭州市', '西湖区'],
  ['四川省', '成都市', '武侯区'],
]

/** Appends `count` members; the first gets mobile 17000000000. */
export function seedCrowd(db: Db, count: number): void {
  for (let i = 0; i < count; i++) {
    const nickname = SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length] + GIVEN[(i * 13 + 3) % GIVEN.length]
    const birthday = `${1980 + (i % 22)}-${1 + (i % 12)}-${1 + (i % 28)}`
    const place = CITIES[i % CITIES.length]
    db.users.push(
      seedMember(db, { mobile: String(17000000000 + i), nickname, gender: i % 2, birthday, place, avatar: `/media/avatar/m${i}.png` }),
    )
  }
}

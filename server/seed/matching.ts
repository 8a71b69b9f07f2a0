// The fate-matching tags, and tags for the seeded members.
import type { Db } from '../db'
import { fateTags } from '../api/matching'

/**
 * A tag's id is its place here plus one. The 24 in the formulas below is this list's length and
 * must change with it.
 */
const names = [
  '旅行',
  '美食',
  '摄影',
  '健身',
  '音乐',
  '电影',
  '阅读',
  '宠物',
  '游戏',
  '运动',
  '温柔',
  '幽默',
  '顾家',
  '上进',
  '独立',
  '安静',
  '开朗',
  '浪漫',
  '靠谱',
  '孝顺',
  '爱做饭',
  '宅家',
  '户外',
  '二次元',
]

export function seedMatching(db: Db): void {
  const tags = fateTags(db)
  names.forEach((name, i) => tags.push({ id: i + 1, name }))
  db.users
    .filter((u) => u.nickname)
    .forEach((u, i) => {
      // The filter drops repeats: i = 8 gives 9, 20, 20 and keeps 9, 20. Tags already set stay.
      u.tags ??= [1 + (i % 24), 1 + ((i * 5 + 3) % 24), 1 + ((i * 7 + 11) % 24)].filter((v, k, a) => a.indexOf(v) === k)
      u.likeTags ??= [1 + ((i + 2) % 24), 1 + ((i * 3 + 10) % 24)].filter((v, k, a) => a.indexOf(v) === k)
    })
}

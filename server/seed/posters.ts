// The points record of the seeded members, written to match the balances they were
// seeded with: invitations, and for some a purchase that used points.
import type { Db } from '../db'
import { INVITE_MEMO, INVITE_SCORE, logScore } from '../api/posters'

export function seedPosters(db: Db): void {
  const hour = 3600 * 1000
  db.users
    .filter((u) => u.nickname)
    .forEach((u, i) => {
      const balance = Math.max(0, Number(u.score ?? 0))
      u.score = balance
      const spent = i % 3 === 1 ? 2 * INVITE_SCORE : 0
      let left = balance + spent
      for (let k = 0; left > 0; k++) {
        const score = Math.min(INVITE_SCORE, left)
        left -= score
        logScore(db, u, score, INVITE_MEMO, new Date(Date.now() - (k + 2) * 7 * hour - i * hour))
      }
      if (spent) logScore(db, u, -spent, '开通会员积分抵扣', new Date(Date.now() - hour))
    })
}

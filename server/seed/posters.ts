// Points of the seeded members: some invited friends, a few spent points on a purchase.
import type { Db } from '../db'
import { addScore, INVITE_MEMO, INVITE_SCORE, installInvitations } from '../api/posters'

export function seedPosters(db: Db): void {
  installInvitations(db)
  const day = 24 * 3600 * 1000
  db.users.filter((u) => u.nickname).forEach((u, i) => {
    const invites = i % 4 === 3 ? 0 : 2 + (i % 3) * 5
    for (let k = invites; k >= 1; k--) addScore(db, u, INVITE_SCORE, INVITE_MEMO, new Date(Date.now() - k * day - i * 3600 * 1000))
    if (i % 3 === 1 && invites) addScore(db, u, -INVITE_SCORE, '开通会员积分抵扣', new Date(Date.now() - day / 2))
  })
}

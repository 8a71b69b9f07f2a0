// Points, coin logs and withdrawal records of the seeded members. Runs after the
// profile seed, which gives every member its first coins.
import { nextId, type Db } from '../db'
import { coinLog, withdrawals } from '../api/payments'

const DAY = 86400000

export function seedPayments(db: Db): void {
  const now = Date.now()
  db.users.forEach((u, i) => {
    u.score ??= 300 + (i % 4) * 100
    const coins = Number(u.money ?? 0)
    if (coins > 0) coinLog(db).push({ uid: u.id, memo: '新人礼包', money: coins, createtime: now - (10 + i) * DAY })
    if (Number(u.identity ?? 0) === 0) return
    u.cash ??= 356.5
    const rows: Array<[string, number, number, number]> = [
      ['提现到银行卡', 100, 0, 1],
      ['提现到银行卡', 200, 1, 6],
      ['提现到银行卡', 50, 1, 15],
      ['提现到银行卡（信息有误）', 80, 2, 20],
    ]
    for (const [memo, price, status, ago] of rows) {
      withdrawals(db).push({ id: nextId(db, 'withdrawal'), uid: u.id, memo, price, status, create_time: now - ago * DAY })
    }
  })
}

// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { userinfo, type Db, type User } from '../db'
import { standInWorld } from '../testing'
import { bankCards, blacklist, feedbacks, isIdNumber } from './settings'

/**
 * The first 17 digits give a weighted sum of 167 in `isIdNumber`; 167 % 11 is 2, and index 2 of
 * `CHECK` is X, so the final X is right.
 */
const VALID_ID = '11010519491231002X'

/**
 * `call` acts as `me` unless a third argument names another user. The tests pass `other` there to
 * try the same path on records that belong to `me`.
 */
function setup(): { db: Db; me: User; other: User; call: (path: string, params?: Record<string, any>, as?: User) => Promise<any> } {
  const w = standInWorld()
  const db = w.db
  const me = w.byName('王浩然')
  const other = w.byName('陈子昂')
  const call = (path: string, params: Record<string, any> = {}, as: User = me) => w.call(path, params, as)
  return { db, me, other, call }
}

describe('real-name verification paths', () => {
  // The last two rows each break one rule only. 110105194912310021 has the digits of `VALID_ID`
  // but ends in 1 where X is due. 110105194902300020 has a correct check character (sum 155,
  // remainder 1, character 0) and fails because 30 February is not a date.
  it.each([
    ['', VALID_ID, '请填写姓名'],
    ['王1', VALID_ID, '姓名格式不正确'],
    ['王浩然', '', '请填写身份证号码'],
    ['王浩然', '12345', '身份证号码格式不正确'],
    ['王浩然', '110105194912310021', '身份证号码格式不正确'],
    ['王浩然', '110105194902300020', '身份证号码格式不正确'],
  ])('refuses name %j with number %j', async (name, num, msg) => {
    const { me, call } = setup()
    expect(await call('api/user/idCard', { name, num })).toMatchObject({ code: 0, msg })
    // A refusal must come before the flag is set, so the member stays unverified.
    expect(me.id_card).toBe('')
  })

  it("checks the number's check character", () => {
    // `isIdNumber` accepts only a capital X, hence the `toUpperCase` here. The third number sums
    // to 200, remainder 2, which calls for X and not 4.
    expect([VALID_ID, '11010519491231002x'.toUpperCase(), '440305199001011234'].map(isIdNumber)).toEqual([true, true, false])
  })

  it('verifies once, then gives the state and the record with the number masked', async () => {
    const { db, me, other, call } = setup()
    expect((await call('api/user/getIdAndMobile')).data).toEqual({ mobile: 1, id_card: 0 })
    // The lower-case x goes through because the handler upper-cases the number before checking it.
    expect(await call('api/user/idCard', { name: '王浩然', num: VALID_ID.toLowerCase() })).toMatchObject({ code: 1 })
    expect(me.id_card).toBe(1)
    expect(userinfo(me).id_card).toBe(1)
    expect((await call('api/user/getUserDetail')).data.id_card).toBe(1)
    expect((await call('api/user/getIdAndMobile')).data).toEqual({ mobile: 1, id_card: 1 })
    const rec = (await call('api/user/getIdCard')).data
    // 18 characters less 3 at the head and 4 at the tail leave 11 stars.
    expect(rec).toEqual({ name: '王浩然', num: '110***********002X' })
    // The full number belongs in the identities table alone, never on the user row.
    expect(JSON.stringify(db.users)).not.toContain(VALID_ID)
    expect((await call('api/user/idCard', { name: '王浩然', num: VALID_ID })).code).toBe(0)
    // The number is compared with the records of other users, so one ID cannot verify two
    // accounts.
    expect((await call('api/user/idCard', { name: '陈子昂', num: VALID_ID }, other)).msg).toBe('该身份证号码已被认证')
  })

  it('takes ID-card photos only as two uploaded paths', async () => {
    const { call } = setup()
    expect((await call('api/user/idCard', { img: '/uploads/a.jpg' })).code).toBe(0)
    // The outside address is filtered out, which leaves one side where two are needed.
    expect((await call('api/user/idCard', { img: '/uploads/a.jpg,https://x.test/b.jpg' })).code).toBe(0)
    expect((await call('api/user/idCard', { img: '/uploads/a.jpg,/uploads/b.jpg' })).code).toBe(1)
  })
})

describe('settings paths', () => {
  it('records the switch and refuses other values', async () => {
    const { me, call } = setup()
    expect((await call('api/user/changeSwitchModel', { switch: 1 })).code).toBe(1)
    expect(me.switch).toBe(1)
    expect((await call('api/user/changeSwitchModel', { switch: 'x' })).code).toBe(0)
    // The refused value must leave the earlier 1 in place.
    expect(me.switch).toBe(1)
  })

  it("lists and removes only the user's own blacklist entries", async () => {
    const { db, other, call } = setup()
    const list = (await call('api/user/getBlackList', { page: 1, limit: 10 })).data
    expect(list).toMatchObject({ current_page: 1, last_page: 1 })
    // Newest entry first: the list sorts by falling id.
    expect(list.data.map((r: any) => r.black_user.nickname)).toEqual(['罗天佑', '曹欣悦'])
    // The exact key list guards against a blocked member's other fields, such as the mobile
    // number, slipping into the reply.
    expect(Object.keys(list.data[0].black_user).sort()).toEqual(['age', 'avatar', 'gender', 'id', 'nickname'])
    const id = list.data[0].id
    // The entry exists but belongs to `me`, so for `other` it counts as not found.
    expect((await call('api/user/removeBlackList', { id }, other)).code).toBe(0)
    expect((await call('api/user/removeBlackList', { id })).code).toBe(1)
    expect(blacklist(db)).toHaveLength(1)
  })

  it('adds, lists with the number masked, and deletes bank cards of the user only', async () => {
    const { db, me, other, call } = setup()
    expect((await call('api/user_bank/created', { name: '王浩然', num: '6217 abc' })).code).toBe(0)
    expect((await call('api/user_bank/created', { name: '', num: '6222020200112233445' })).code).toBe(0)
    expect((await call('api/user_bank/created', { name: '王浩然', num: '6222 0202 0011 2233 445' })).code).toBe(1)
    // The same number without spaces is a duplicate, because the spaces were stripped before the
    // first one was saved.
    expect((await call('api/user_bank/created', { name: '王浩然', num: '6222020200112233445' })).msg).toBe('该银行卡已添加')
    const rows = (await call('api/user_bank/index', { page: 1, limit: 10 })).data.data
    // Masked to four groups of four whatever the length, so the list shows "6217 **** **** 5678".
    expect(rows.map((r: any) => r.num)).toEqual(['6217********5678', '6222********3445'])
    expect((await call('api/user_bank/index', { page: 1, limit: 10 }, other)).data.data).toEqual([])
    // `rows[1]` is the card added above. Another user's attempt must fail first, so that the
    // owner's deletion still finds it.
    expect((await call('api/user_bank/del', { id: rows[1].id }, other)).code).toBe(0)
    expect((await call('api/user_bank/del', { id: rows[1].id })).code).toBe(1)
    expect(bankCards(db).filter((c) => c.uid === me.id)).toHaveLength(1)
  })

  it('keeps feedback with uploaded pictures and refuses an empty one', async () => {
    const { db, call } = setup()
    expect((await call('api/user/proposal', { content: '', img: '' })).code).toBe(0)
    expect((await call('api/user/proposal', { content: '好', img: 'https://x.test/a.png' })).code).toBe(0)
    expect((await call('api/user/proposal', { content: '', img: '/uploads/a.png,/uploads/b.png' })).code).toBe(1)
    // Only the third call is stored; both refusals return before the push.
    expect(feedbacks(db)).toHaveLength(1)
  })

  it('gives the qualification pictures as rows of img', async () => {
    const { call } = setup()
    // No page or limit is sent, so the path has to work without them.
    const rows = (await call('api/index/qualifications')).data.data
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((r: any) => typeof r.img === 'string' && r.img.startsWith('/media/'))).toBe(true)
  })
})

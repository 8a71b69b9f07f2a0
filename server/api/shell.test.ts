// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { inUnit, userByToken, type User } from '../db'
import { seedCrowd } from '../seed/crowd'
import { standInWorld } from '../testing'
import { runtime } from '../runtime'
import {
  CODE_MINUTES,
  CODE_TRIES,
  DEFAULT_SIGN_IN_LIMITS,
  LOCK_MINUTES,
  RESEND_SECONDS,
  SENDS_PER_ADDRESS,
  signInLimits,
  signInLimitsFromEnv,
  signInState,
  smsCodes,
} from './shell'
import { chargeRooms, PASSWORD_TRIES, PASSWORD_WAIT_MINUTES, ROOM_PASSWORD_TRIES } from './live'

// Only `Date` is faked, so the tests move the clock by hand while real timers and `setImmediate`
// keep working; `steps` below awaits one. Time stands still between the explicit `setSystemTime`
// calls.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2027-01-01T10:00:00Z'))
})
afterEach(() => {
  vi.useRealTimers()
})

const MOBILE = '13811112222'

/**
 * Fixes the code that will be sent to 135790, so tests can enter the right one without reading it
 * back. The null passed to `callNow` means nobody is signed in.
 */
function world() {
  const w = standInWorld()
  runtime(w.db).smsCode = '135790'
  // No address is passed here or in `login`; tests about limits per address use `sendFrom` and
  // `loginFrom`.
  const send = (mobile = MOBILE) => w.callNow('api/user/sendMsg', { mobile, type: 'default' }, null) as any
  const login = (captcha: string, mobile = MOBILE) => w.callNow('api/user/mobilelogin', { mobile, captcha }, null) as any
  // Per-address limits need the request's address, which the HTTP layer hands in.
  const sendFrom = (mobile: string, ip: string) => w.callNow('api/user/sendMsg', { mobile, type: 'default' }, null, ip) as any
  const loginFrom = (captcha: string, ip: string, mobile = MOBILE) =>
    w.callNow('api/user/mobilelogin', { mobile, captcha }, null, ip) as any
  return { ...w, send, login, sendFrom, loginFrom }
}

describe('SMS codes', () => {
  it('take a few wrong tries, then the code is spent even when right', () => {
    const w = world()
    w.send()
    // Runs `CODE_TRIES - 1` times; the next wrong entry is the one that spends the code.
    for (let i = 1; i < CODE_TRIES; i++) expect(w.login('000000')).toMatchObject({ code: 0, msg: '验证码不正确' })
    expect(w.login('000000')).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' })
    // After that the right code gets the same answer as a wrong one, since nothing is left to
    // compare it with.
    expect(w.login('135790')).toMatchObject({ code: 0, msg: '验证码不正确' })
  })

  it(`expire after ${CODE_MINUTES} minutes`, () => {
    const w = world()
    w.send()
    // One millisecond past the lifetime.
    vi.setSystemTime(Date.now() + CODE_MINUTES * 60000 + 1)
    expect(w.login('135790')).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' })
  })

  it(`go to a number once per ${RESEND_SECONDS} s, and are used up by the sign-in`, () => {
    const w = world()
    expect(w.send()).toMatchObject({ code: 1 })
    vi.setSystemTime(Date.now() + 10000)
    // With an interval of 60 seconds and 10 gone, 50 remain. The next step adds exactly those 50,
    // which shows that a send is allowed at the full interval and not only after it.
    expect(w.send()).toMatchObject({ code: 0, msg: '发送过于频繁，请50秒后再试' })
    vi.setSystemTime(Date.now() + (RESEND_SECONDS - 10) * 1000)
    expect(w.send()).toMatchObject({ code: 1 })
    expect(w.login('135790')).toMatchObject({ code: 1 })
    // A code works for one sign-in only.
    expect(w.login('135790')).toMatchObject({ code: 0 })
  })

  it(`go out at most ${SENDS_PER_ADDRESS} times an hour from one address`, () => {
    const w = world()
    // Each send goes to a different number, so the interval per number never interferes and only
    // the address limit can stop the next one.
    for (let i = 0; i < SENDS_PER_ADDRESS; i++) expect(w.sendFrom('1380000' + String(1000 + i), '10.0.0.9')).toMatchObject({ code: 1 })
    expect(w.sendFrom('13800009999', '10.0.0.9')).toMatchObject({ code: 0, msg: '发送次数过多，请稍后再试' })
    // The number refused a moment ago goes through from another address, so the refusal was about
    // the address and left the number unmarked.
    expect(w.sendFrom('13800009999', '10.0.0.10')).toMatchObject({ code: 1 })
    vi.setSystemTime(Date.now() + 3600000)
    expect(w.sendFrom('13800009998', '10.0.0.9')).toMatchObject({ code: 1 })
  })
})

describe('a code for a new number', () => {
  // The answer "already bound" reveals whether a number has an account, so asking has to use up
  // the same allowances as a real send.
  it('tells whether a number is bound only within the sending caps', () => {
    const w = world()
    const me = w.db.users.find((u) => u.nickname)!
    const bound = w.db.users.filter((u) => u.mobile && u !== me).map((u) => u.mobile)
    const ask = (mobile: string) => w.callNow('api/user/sendMsg', { mobile, type: 'changemobile' }, me, '10.0.0.7') as any
    expect(ask(bound[0])).toMatchObject({ code: 0, msg: '该手机号已被绑定' })
    // The first question sent no code, yet it started the interval for that number.
    expect(ask(bound[0]).msg).toMatch(/^发送过于频繁/)
    // `bound[0]` and these make up the address's allowance for the hour. The next number is then
    // refused without a word on whether it is bound.
    for (let i = 1; i < SENDS_PER_ADDRESS; i++) ask(bound[i])
    expect(ask(bound[SENDS_PER_ADDRESS])).toMatchObject({ code: 0, msg: '发送次数过多，请稍后再试' })
    // Not one of these questions may leave a code behind.
    expect(smsCodes(w.db).size).toBe(0)
  })
})

describe('wrong codes from another address', () => {
  // In these tests the owner is the address that asked for the code, and the stranger is one that
  // enters codes without having asked for any.
  const OWNER = '10.0.0.1'
  const STRANGER = '10.0.0.66'

  it('do not spend the code waiting for its owner: the stranger alone waits a while', () => {
    const w = world()
    w.sendFrom(MOBILE, OWNER)
    for (let i = 1; i < CODE_TRIES; i++) expect(w.loginFrom('000000', STRANGER)).toMatchObject({ code: 0, msg: '验证码不正确' })
    // The wording differs from the spent-code message: this one says to try later, not to fetch a
    // new code, because the code itself is still good.
    expect(w.loginFrom('000000', STRANGER)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请稍后再试' })
    // Locked for this number even with the right code; other numbers are not touched.
    expect(w.loginFrom('135790', STRANGER)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请稍后再试' })
    // The stranger used up all its tries, and the owner's code still works.
    expect(w.loginFrom('135790', OWNER)).toMatchObject({ code: 1 })
  })

  it(`let the stranger try again after ${LOCK_MINUTES} minutes, with tries counted afresh`, () => {
    const w = world()
    w.sendFrom(MOBILE, OWNER)
    for (let i = 0; i < CODE_TRIES; i++) w.loginFrom('000000', STRANGER)
    // One second before the lock ends; the two seconds added below land one second after it. The
    // try made in between must not prolong the lock.
    vi.setSystemTime(Date.now() + LOCK_MINUTES * 60000 - 1000)
    expect(w.loginFrom('000000', STRANGER).msg).toBe('验证码错误次数过多，请稍后再试')
    vi.setSystemTime(Date.now() + 2000)
    // A fresh code, so that the owner's sign-in at the end doesn't depend on the first one still
    // being alive.
    w.sendFrom(MOBILE, OWNER)
    expect(w.loginFrom('000000', STRANGER)).toMatchObject({ code: 0, msg: '验证码不正确' })
    expect(w.loginFrom('135790', OWNER)).toMatchObject({ code: 1 })
  })

  it('still spend the code when they come from the address that asked for it', () => {
    const w = world()
    w.sendFrom(MOBILE, OWNER)
    for (let i = 1; i < CODE_TRIES; i++) w.loginFrom('000000', OWNER)
    // Here the tries come from the address that holds the code, so the code is lost and a new one
    // must be fetched.
    expect(w.loginFrom('000000', OWNER).msg).toBe('验证码错误次数过多，请重新获取')
    expect(w.loginFrom('135790', OWNER)).toMatchObject({ code: 0, msg: '验证码不正确' })
  })
})

describe('codes asked for from several addresses', () => {
  const OWNER = '10.0.0.1'
  const STRANGER = '10.0.0.66'
  // Moves on by exactly the interval, the earliest moment at which the same number can be sent
  // another code.
  const later = () => vi.setSystemTime(Date.now() + RESEND_SECONDS * 1000)
  // Each send draws its own code, so that a replaced code shows.
  const sendCode = (w: ReturnType<typeof world>, code: string, ip: string) => {
    // The code has to be set before the send that is to use it.
    runtime(w.db).smsCode = code
    return w.sendFrom(MOBILE, ip)
  }

  it('a code asked for later from another address leaves the first one good', () => {
    const w = world()
    expect(sendCode(w, '111111', OWNER)).toMatchObject({ code: 1, msg: '发送成功' })
    later()
    expect(sendCode(w, '222222', STRANGER)).toMatchObject({ code: 1 })
    // The older code still works, so a send from elsewhere adds a code and doesn't overwrite the
    // one already waiting.
    expect(w.loginFrom('111111', OWNER)).toMatchObject({ code: 1 })
    // Used up with the sign-in, with every other code of the number.
    expect(w.loginFrom('222222', STRANGER)).toMatchObject({ code: 0, msg: '验证码不正确' })
  })

  it('the interval between codes to a number holds whoever asks', () => {
    const w = world()
    sendCode(w, '111111', OWNER)
    vi.setSystemTime(Date.now() + 20000)
    // 20 of the 60 seconds have passed, so 40 remain, though the second request comes from an
    // address that never asked before.
    expect(sendCode(w, '222222', STRANGER)).toMatchObject({ code: 0, msg: '发送过于频繁，请40秒后再试' })
    expect(w.loginFrom('111111', OWNER)).toMatchObject({ code: 1 })
  })

  it('an address asking again replaces only its own code', () => {
    const w = world()
    sendCode(w, '111111', OWNER)
    later()
    sendCode(w, '222222', STRANGER)
    later()
    sendCode(w, '333333', STRANGER)
    // 333333 has taken the place of 222222 for this address, while the owner's 111111 is untouched
    // by either send.
    expect(w.loginFrom('222222', STRANGER)).toMatchObject({ code: 0, msg: '验证码不正确' })
    expect(w.loginFrom('111111', OWNER)).toMatchObject({ code: 1 })
  })

  it('a code lets the number in from another address (a phone that changed networks)', () => {
    const w = world()
    sendCode(w, '111111', OWNER)
    // The entering address has no code of its own, so the codes sent to the number from other
    // addresses must be tried as well.
    expect(w.loginFrom('111111', '10.9.9.9')).toMatchObject({ code: 1 })
  })

  it('wrong entries spend only the code of the address they come from', () => {
    const w = world()
    // The stranger asks first this time, so its code is the older one. What decides which code is
    // spent is the address, not the order of sending.
    sendCode(w, '111111', STRANGER)
    later()
    sendCode(w, '222222', OWNER)
    for (let i = 1; i < CODE_TRIES; i++) expect(w.loginFrom('000000', STRANGER).msg).toBe('验证码不正确')
    expect(w.loginFrom('000000', STRANGER).msg).toBe('验证码错误次数过多，请重新获取')
    expect(w.loginFrom('111111', STRANGER)).toMatchObject({ code: 0, msg: '验证码不正确' })
    // The owner's code outlives all the wrong entries from the other address.
    expect(w.loginFrom('222222', OWNER)).toMatchObject({ code: 1 })
  })
})

describe('what one number takes from all addresses together', () => {
  const { sendsPerNumber, triesPerNumber } = DEFAULT_SIGN_IN_LIMITS
  const from = (i: number) => `10.1.${Math.floor(i / 250)}.${i % 250}`

  it(`${sendsPerNumber} codes an hour, however many addresses ask`, () => {
    const w = world()
    // A new address each time, one interval apart, so neither the address limit nor the interval
    // is what finally refuses.
    for (let i = 0; i < sendsPerNumber; i++) {
      expect(w.sendFrom(MOBILE, from(i))).toMatchObject({ code: 1 })
      vi.setSystemTime(Date.now() + RESEND_SECONDS * 1000)
    }
    expect(w.sendFrom(MOBILE, from(99))).toMatchObject({ code: 0, msg: '发送次数过多，请稍后再试' })
    // Other numbers are not held up.
    expect(w.sendFrom('13900001111', from(99))).toMatchObject({ code: 1 })
    // The loop has already moved the clock by `sendsPerNumber` intervals. Adding the rest of the
    // hour and one millisecond puts the first send just over an hour back, which frees a place.
    vi.setSystemTime(Date.now() + 3600000 - sendsPerNumber * RESEND_SECONDS * 1000 + 1)
    expect(w.sendFrom(MOBILE, from(99))).toMatchObject({ code: 1 })
  })

  it(`${triesPerNumber} wrong codes an hour from addresses without a code of their own, then they all wait; the owner does not`, () => {
    const w = world()
    w.sendFrom(MOBILE, '10.0.0.1')
    // Each address stays under its own lock.
    for (let i = 0; i < triesPerNumber; i++) expect(w.loginFrom('000000', from(Math.floor(i / (CODE_TRIES - 1)))).msg).toBe('验证码不正确')
    const fresh = from(500)
    // This address has made no try before and enters the right code, yet it waits: the limit
    // covers all addresses without a code of their own.
    expect(w.loginFrom('135790', fresh)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请稍后再试' })
    // The owner's address holds a code, so the strangers' total doesn't apply to it.
    expect(w.loginFrom('135790', '10.0.0.1')).toMatchObject({ code: 1 })
    // An hour on, strangers are heard again.
    vi.setSystemTime(Date.now() + 3600000)
    // The owner's earlier code was used up by the sign-in above.
    w.sendFrom(MOBILE, '10.0.0.1')
    expect(w.loginFrom('000000', fresh).msg).toBe('验证码不正确')
  })

  it('are settings: invalid or absent ones keep the default', () => {
    // Each setting falls back by itself: the valid 3 is kept while the negative one is replaced by
    // its default.
    expect(signInLimits({ sendsPerNumber: 3, triesPerNumber: -1 })).toEqual({ sendsPerNumber: 3, triesPerNumber: triesPerNumber })
    // Environment values arrive as strings, so '4' has to become a number and 'x' has to give way
    // to the default.
    expect(signInLimitsFromEnv({ LIMIT_SMS_PER_NUMBER: '4', LIMIT_CODE_TRIES_PER_NUMBER: 'x' })).toEqual({
      sendsPerNumber: 4,
      triesPerNumber,
    })
    const w = world()
    // Set on the runtime of this world, so the lower limit applies to its sends without touching
    // the defaults other tests use.
    runtime(w.db).signInLimits = signInLimits({ sendsPerNumber: 1 })
    expect(w.sendFrom(MOBILE, from(1))).toMatchObject({ code: 1 })
    vi.setSystemTime(Date.now() + RESEND_SECONDS * 1000)
    expect(w.sendFrom(MOBILE, from(2)).msg).toBe('发送次数过多，请稍后再试')
  })
})

describe('what sign-in keeps', () => {
  it('forgets the numbers and addresses it counted once they no longer count', () => {
    const w = world()
    // One number per address, which fills the maps without reaching any limit. The next loop then
    // locks one stranger out of one of these numbers.
    for (let i = 0; i < 50; i++) w.sendFrom(`1390000${String(1000 + i)}`, `10.2.0.${i}`)
    for (let i = 0; i < CODE_TRIES; i++) w.loginFrom('000000', '10.3.0.1', '13900001000')
    const st = signInState(w.db)
    // Reads the sizes anew at each call, so the same function serves before and after the
    // clean-up.
    const sizes = () => [st.sentAt, st.sentFrom, st.sentTo, st.misses, st.strangers, st.locks, st.codes].map((m) => m.size)
    // Index 3 is `misses`, which is left out: the test makes no claim about it here. The others
    // must hold something, or the check at the end would prove nothing.
    expect(Math.min(...sizes().filter((_, i) => i !== 3))).toBeGreaterThan(0)
    vi.setSystemTime(Date.now() + 2 * 3600000)
    w.sendFrom(MOBILE, '10.4.0.1')
    // A single send two hours later clears all that is out of date. The ones that remain are the
    // traces of that send: its time, address, number and code.
    expect(sizes()).toEqual([1, 1, 1, 0, 0, 0, 1])
  })
})

describe('sign-in tokens', () => {
  it('are new at each sign-in, ending the one before', () => {
    const w = world()
    w.send()
    const first = w.login('135790').data.userinfo.token
    vi.setSystemTime(Date.now() + RESEND_SECONDS * 1000)
    w.send()
    const second = w.login('135790').data.userinfo.token
    expect(second).not.toBe(first)
    // A member has one valid token at a time, so signing in again signs out whatever still uses
    // the old one.
    expect(userByToken(w.db, first)).toBeNull()
    expect(userByToken(w.db, second)?.mobile).toBe(MOBILE)
  })

  it('end when unused for the set time, and not while in use', () => {
    const w = world()
    runtime(w.db).tokenIdleMs = 60000
    w.send()
    const token = w.login('135790').data.userinfo.token
    vi.setSystemTime(Date.now() + 50000)
    // The lookup itself counts as use. The next one comes 100 seconds after sign-in, past the
    // 60-second limit, and succeeds only because this one was 50 seconds before it.
    expect(userByToken(w.db, token)).not.toBeNull()
    vi.setSystemTime(Date.now() + 50000)
    expect(userByToken(w.db, token)).not.toBeNull()
    vi.setSystemTime(Date.now() + 60001)
    expect(userByToken(w.db, token)).toBeNull()
    // The failed lookup above must not revive the token.
    expect(userByToken(w.db, token)).toBeNull()
  })
})

describe('room passwords', () => {
  it(`take ${PASSWORD_TRIES} wrong tries per member and room, then wait ${PASSWORD_WAIT_MINUTES} minutes`, () => {
    const w = world()
    // The first member with an `identity` above 0 serves as host. The room is then put straight
    // into the map under the host's id, without going through the path that opens one.
    const host = w.db.users.find((u) => Number(u.identity) > 0)!
    const [guest, other] = w.db.users.filter((u) => u.gender === 1 && u !== host)
    host.live = true
    chargeRooms(w.db).set(host.id, { room_id: host.id, password: '520', charge_type: 'meal_1' })
    const enter = (who: typeof guest, password: string) => w.callNow('api/live/inChargeRoom', { room_id: host.id, password }, who)
    for (let i = 1; i < PASSWORD_TRIES; i++) expect(enter(guest, 'x')).toMatchObject({ code: 0, msg: '房间密码错误' })
    const wait = `密码错误次数过多，请${PASSWORD_WAIT_MINUTES}分钟后再试`
    expect(enter(guest, 'x')).toMatchObject({ code: 0, msg: wait })
    // During the wait the right password is refused as well, so the answer gives no hint about the
    // guess.
    expect(enter(guest, '520')).toMatchObject({ code: 0, msg: wait })
    // Another member is not held up by the guesses of the first.
    expect(enter(other, '520')).toMatchObject({ code: 1 })
    vi.setSystemTime(Date.now() + PASSWORD_WAIT_MINUTES * 60000 + 1)
    expect(enter(guest, '520')).toMatchObject({ code: 1 })
  })

  it(`take ${ROOM_PASSWORD_TRIES} wrong tries an hour per room from all members together`, () => {
    const w = world()
    const host = w.db.users.find((u) => Number(u.identity) > 0)!
    const women = w.db.users.filter((u) => u.gender === 1 && u !== host)
    // `inside` gets in before any guessing, `late` and `later` first try once the room is closed,
    // and the rest supply the wrong guesses.
    const [inside, late, later, ...guessers] = women
    host.live = true
    chargeRooms(w.db).set(host.id, { room_id: host.id, password: '520', charge_type: 'meal_1' })
    const enter = (who: typeof host, password: string) => w.callNow('api/live/inChargeRoom', { room_id: host.id, password }, who)
    const wait = `密码错误次数过多，请${PASSWORD_WAIT_MINUTES}分钟后再试`
    expect(enter(inside, '520')).toMatchObject({ code: 1 })
    // Each guesser stays under the lock of one member.
    const perGuesser = PASSWORD_TRIES - 1
    // Without enough guessers the index in the loop below would run past the end of the list.
    expect(guessers.length).toBeGreaterThanOrEqual(ROOM_PASSWORD_TRIES / perGuesser)
    // Stops one short of the room's limit. Each guesser stays one short of their own, so the next
    // wrong try can only trip the limit of the room.
    for (let i = 0; i < ROOM_PASSWORD_TRIES - 1; i++) expect(enter(guessers[Math.floor(i / perGuesser)], 'x').msg).toBe('房间密码错误')
    expect(enter(guessers[Math.floor((ROOM_PASSWORD_TRIES - 1) / perGuesser)], 'x').msg).toBe(wait)
    // The right password from anybody new waits too; a member the room admitted comes in.
    expect(enter(late, '520')).toMatchObject({ code: 0, msg: wait })
    // Having been admitted once exempts this member from the room's wait.
    expect(enter(inside, '520')).toMatchObject({ code: 1 })
    vi.setSystemTime(Date.now() + PASSWORD_WAIT_MINUTES * 60000 + 1)
    expect(enter(late, '520')).toMatchObject({ code: 1 })
    // Within the hour each further guess closes it again.
    expect(enter(guessers.at(-1)!, 'x').msg).toBe(wait)
    expect(enter(later, '520').msg).toBe(wait)
    vi.setSystemTime(Date.now() + 3600000)
    // An hour later the old guesses no longer count, and a wrong password gets the ordinary
    // answer.
    expect(enter(guessers.at(-1)!, 'x').msg).toBe('房间密码错误')
    expect(enter(later, '520')).toMatchObject({ code: 1 })
  })

  it('count afresh when the host opens the room again', () => {
    const w = world()
    const host = w.db.users.find((u) => Number(u.identity) > 0)!
    const [late, ...guessers] = w.db.users.filter((u) => u.gender === 1 && u !== host)
    const enter = (who: typeof host, password: string) => w.callNow('api/live/inChargeRoom', { room_id: host.id, password }, who)
    // This test opens the room through its path, because opening it is what has to reset the
    // count.
    expect(w.callNow('api/live/createChargeRoom', { password: '520', charge_type: 'meal_1' }, host).code).toBe(1)
    for (let i = 0; i < ROOM_PASSWORD_TRIES; i++) enter(guessers[Math.floor(i / (PASSWORD_TRIES - 1))], 'x')
    expect(enter(late, '520').code).toBe(0)
    expect(w.callNow('api/live/createChargeRoom', { password: '1314', charge_type: 'meal_1' }, host).code).toBe(1)
    // No time has passed since the room was closed, so only the reopening can have lifted the
    // wait.
    expect(enter(late, '1314')).toMatchObject({ code: 1 })
  })
})

describe('the location report', () => {
  // Each row gives a label, the report and the position expected afterwards. A numeric string is
  // stored as a number, and a missing or empty position ends up as two empty strings.
  it.each([
    ['a position', { province: '广东省', city: '深圳市', area: '南山区', longitude: '113.93', latitude: 22.52 }, [113.93, 22.52]],
    ['no position', { province: '广东省', city: '深圳市', area: '南山区' }, ['', '']],
    ['an empty position', { province: '广东省', city: '深圳市', area: '南山区', longitude: '', latitude: '' }, ['', '']],
  ])('keeps the city and %s of a signed-in member', (_, params, position) => {
    const w = world()
    const me = w.db.users[0]
    expect(w.callNow('api/user/changeCity', params, me).code).toBe(1)
    expect([me.city, me.longitude, me.latitude]).toEqual(['深圳市', ...position])
  })
})

describe('sign-in costs the same however many members there are', () => {
  /** The steps of a sign-in, a phone change and a first profile, each with what it looked at among `n` other members and wrote. */
  async function steps(n: number) {
    const w = world()
    const { db } = w
    // Shared by all the counted members and set back to 0 before each step.
    let looks = 0
    // A filler member counts every look at its number and openid.
    const counted = (u: User, field: 'mobile' | 'openid'): void => {
      // The value moves into this variable and the property becomes an accessor, so reading adds
      // one to `looks` while writing costs nothing. It stays enumerable so that copying or
      // serialising the member still includes the field, and those reads are counted too.
      let v = u[field]
      Object.defineProperty(u, field, {
        get: () => (looks++, v),
        set: (x) => (v = x),
        enumerable: true,
        configurable: true,
      })
    }
    // The counters go on after `seedCrowd` has finished, so creating the crowd isn't measured.
    // `slice(-n)` relies on the new members being at the end of the list.
    inUnit(db, () => {
      seedCrowd(db, n)
      for (const u of db.users.slice(-n)) {
        counted(u, 'mobile')
        counted(u, 'openid')
      }
    })
    // Lets callbacks already queued by the seeding run before the first measurement. This works
    // under the fake clock because only `Date` is replaced.
    await new Promise((r) => setImmediate(r))
    const seeded = db.users.find((u) => u.mobile === '13900001111') ?? db.users.find((u) => u.mobile && u.nickname)!
    let me: User | null = null
    // The order matters: each code is sent before it is used, and the openid sign-in relies on the
    // one before it having attached 'wx-new'. The three sends go to three different numbers, so
    // the interval never blocks them while the clock stands still. The user comes from a function
    // because `me` is still null when this list is built.
    const run: Array<[string, Record<string, any>, () => User | null]> = [
      ['api/user/sendMsg', { mobile: MOBILE, type: 'default' }, () => null],
      ['api/user/mobilelogin', { mobile: MOBILE, captcha: '135790', openid: 'wx-new' }, () => null],
      ['api/user/openidlogin', { openid: 'wx-new' }, () => null],
      ['api/user/profile', { isFirst: 1, nickname: '新人', gender: 1, birthday: '1995-05-05' }, () => me],
      ['api/user/sendMsg', { mobile: '13822223333', type: 'changemobile' }, () => me],
      ['api/user/changemobile', { mobile: '13822223333', captcha: '135790' }, () => me],
      ['api/user/sendMsg', { mobile: seeded.mobile, type: 'default' }, () => null],
      ['api/user/mobilelogin', { mobile: seeded.mobile, captcha: '135790' }, () => null],
    ]
    return run.map(([path, params, as]) => {
      // A copy, so that the figures from before the call survive it and can be subtracted below.
      const before = { ...db.store.stats }
      looks = 0
      const r = w.callNow(path, params, as())
      // A refused step would do less work and make the comparison meaningless.
      expect(r).toMatchObject({ code: 1 })
      // Filled at the first mobile sign-in, so the later sign-in as `seeded` doesn't replace it.
      if (path === 'api/user/mobilelogin' && !me) me = userByToken(db, r.data.userinfo.token)!
      return { path, looks, encoded: db.store.stats.encoded - before.encoded, rows: db.store.stats.rows - before.rows }
    })
  }

  it('looks at no other member and writes as much with 10 000 members as with 10', async () => {
    const small = await steps(10)
    const large = await steps(10000)
    // The new member's id is a digit longer among more members: its row a byte or two longer.
    const shape = (list: typeof small) => list.map(({ path, looks, rows }) => ({ path, looks, rows }))
    expect(shape(large)).toEqual(shape(small))
    // The size may grow by up to 4 bytes per step, which leaves room for longer ids but not for
    // writing anything that grows with the crowd.
    expect(large.map((s, i) => s.encoded - small[i].encoded).every((d) => d >= 0 && d <= 4)).toBe(true)
    // Checking the small run is enough: the shapes were found equal above, so zero looks there
    // means zero in the large run.
    expect(small.every((s) => s.looks === 0)).toBe(true)
  })
})

// Sign-in, phone change, agreements, the invitee pages, location reports and the
// shell's socket frames.
import { randomInt } from 'node:crypto'
import { ageOf, newToken, userinfo, type Db, type User } from '../db'
import { fail, ok, route } from '../router'
import { onFrame } from '../socket'
import { isMediaPath, saveProfileDetails } from './mypage'
import { isAdmitted, openChargeRoom } from './live'
import { memberById } from '../indexes'

const MOBILE = /^1\d{10}$/

function newUser(db: Db, mobile: string): User {
  const id = db.nextId('user')
  const u: User = {
    id, mobile, openid: '', token: '', nickname: '', avatar: '', gender: 0, birthday: '', age: 0, is_first: 1,
    id_card: '', province: '', city: '', area: '', longitude: '', latitude: '',
  }
  db.users.push(u)
  return u
}

/** Checks and uses up the code sent to a number. */
function takeCode(db: Db, mobile: string, kind: string, captcha: unknown): boolean {
  const key = `${kind}:${mobile}`
  const code = db.codes.get(key)
  if (!code || String(captcha ?? '') !== code) return false
  db.codes.delete(key)
  return true
}

route('api/user/sendMsg', ({ params, db, user }) => {
  const mobile = String(params.mobile ?? '')
  const kind = ['default', 'changemobile', 'register'].includes(params.type) ? String(params.type) : 'default'
  if (!MOBILE.test(mobile)) return fail('手机号码格式不正确')
  if (kind === 'changemobile') {
    if (!user) return fail('请先登录', 401)
    if (db.users.some((u) => u.mobile === mobile)) return fail('该手机号已被绑定')
  }
  const code = db.smsCode ?? String(randomInt(0, 1000000)).padStart(6, '0')
  db.codes.set(`${kind}:${mobile}`, code)
  db.codes.set(mobile, code)
  db.log(`[sms] ${mobile} code ${code}`)
  return ok(null, '发送成功')
}, { auth: false })

route('api/user/mobilelogin', ({ params, db }) => {
  const mobile = String(params.mobile ?? '')
  if (!MOBILE.test(mobile)) return fail('手机号码格式不正确')
  const invited = !takeCode(db, mobile, 'default', params.captcha)
  if (invited && !takeCode(db, mobile, 'register', params.captcha)) return fail('验证码不正确')
  let u = db.users.find((x) => x.mobile === mobile)
  if (!u) {
    u = newUser(db, mobile)
    if (invited && db.lastInviter) db.inviteeRegistered?.(db.lastInviter, u)
  }
  if (params.openid) {
    for (const other of db.users) if (other.openid === params.openid) other.openid = ''
    u.openid = String(params.openid)
  }
  if (!u.token) u.token = newToken()
  return ok({ userinfo: userinfo(u) }, '登录成功')
}, { auth: false })

route('api/user/openidlogin', ({ params, db }) => {
  const openid = String(params.openid ?? '')
  const u = openid ? db.users.find((x) => x.openid === openid) : undefined
  if (!u) return fail('请绑定手机号', 0)
  if (!u.token) u.token = newToken()
  return ok({ userinfo: userinfo(u) }, '登录成功')
}, { auth: false })

route('api/user/changemobile', ({ params, db, user }) => {
  const mobile = String(params.mobile ?? '')
  if (!MOBILE.test(mobile)) return fail('手机号码格式不正确')
  if (!takeCode(db, mobile, 'changemobile', params.captcha)) return fail('验证码不正确')
  if (db.users.some((u) => u.mobile === mobile && u !== user)) return fail('该手机号已被绑定')
  user!.mobile = mobile
  return ok(null, '更换成功')
})

route('api/user/profile', ({ params, user }) => {
  const u = user!
  const first = Number(params.isFirst) === 1
  if (first && !u.is_first) return fail('资料已完善')
  if (first && !String(params.nickname ?? '').trim()) return fail('请输入昵称')
  if (!first && params.nickname !== undefined && !String(params.nickname).trim()) return fail('请输入昵称')
  // The profile editor sends the signature and the details beside the first profile's fields.
  const refused = first ? null : saveProfileDetails(u, params)
  if (refused) return fail(refused)
  if (first && params.avatar && !isMediaPath(String(params.avatar))) return fail('头像地址不正确')
  if (params.nickname !== undefined) u.nickname = String(params.nickname)
  if (params.birthday) {
    u.birthday = String(params.birthday)
    u.age = ageOf(u.birthday)
  }
  if (params.avatar) u.avatar = String(params.avatar)
  if (first) {
    u.gender = Number(params.gender) === 1 ? 1 : 0
    u.is_first = 0
  }
  return ok(null, '保存成功')
})

// The location report comes before sign-in too; it only counts for a signed-in user.
route('api/user/changeCity', ({ params, user }) => {
  if (user) {
    user.province = String(params.province ?? '')
    user.city = String(params.city ?? '')
    user.area = String(params.area ?? '')
    user.longitude = params.longitude === '' ? '' : Number(params.longitude)
    user.latitude = params.latitude === '' ? '' : Number(params.latitude)
  }
  return ok(null, '')
}, { auth: false })

route('api/index/getVersion', () => ok({ version: '1.0.14', code: 100 }, ''), { auth: false })

route('api/index/agreement', ({ params, db }) => ok(db.agreements[Number(params.type)] ?? '', ''), { auth: false })

// The registration carries no inviter: the stand-in credits the inviter whose invitation
// page was opened last.
route('api/user/noLoginGetUser', ({ params, db }) => {
  const u = memberById(db, Number(params.id))
  if (u) db.lastInviter = u.id
  return u ? ok({ id: u.id, avatar: u.avatar, nickname: u.nickname }, '') : fail('用户不存在')
}, { auth: false })

route('api/index/getDownUrl', ({ db }) => ok(db.downUrl, ''), { auth: false })

// A paid room is not open to the free roads for anybody it has not admitted: the room
// would refuse them once opened.
route('api/live/checkRoomState', ({ params, db, user }) => {
  const host = memberById(db, Number(params.room_id))
  const paid = openChargeRoom(db, host?.id)
  if (paid && !(user && isAdmitted(db, user.id, paid.room_id))) return ok(0, '')
  return ok(host?.live ? (host.liveState ?? 1) : 0, '')
}, { auth: false })

onFrame('init', (_frame, conn, hub) => hub.send(conn, 'init', null))
onFrame('getNotReadMsg', (_frame, conn, hub) => {
  if (!conn.user) return
  const count = typeof hub.db.unreadCount === 'function' ? hub.db.unreadCount(conn.user.id) : 0
  hub.send(conn, 'notReadMsgCount', { count })
})

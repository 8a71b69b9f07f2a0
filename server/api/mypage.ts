// The own page and its pages: online state, the profile editor's details, the photo
// wall, the follow lists and the state of the matchmaker and agent applications.
import type { Db, User } from '../db'
import { fail, ok, paged } from '../router'
import { domain, signedIn } from '../domain'
import { DETAIL_KEYS, follows, isFollowing, type Follow } from './profile'
import { memberById } from '../indexes'

const PAGED = { page: 'int', limit: 'int' } as const

export const PHOTO_SLOTS = 9

/** An application to become a matchmaker or an agent; `status` 0 pending, 1 approved, 2 rejected, 3 closed. */
export interface Application {
  id: number
  uid: number
  status: number
  memo: string
}

export const matchmakerApplications = (db: Db): Application[] => db.matchmakerApplications
export const agentApplications = (db: Db): Application[] => db.agentApplications

/** Whether a user may change the gender in the profile editor: 0 shown only, 1 may pick, 2 not shown. */
export const genderChange = (u: User): number => Number(u.gender_change ?? 0)

/**
 * A stored picture path: relative to this server, so that the app can put its own address
 * in front of it. Anything else (an address of another host, "//host", "@host") is refused.
 */
export const isMediaPath = (p: string): boolean => /^\/(?![/\\])[\w\-./%~]+$/.test(p) && !p.includes('..')

const text = (v: unknown, max = 200): string => String(v ?? '').slice(0, max)

/** The editor's part of `api/user/profile`: what the first profile does not send. */
export function saveProfileDetails(
  u: User,
  params: { avatar?: string; bio?: string; gender?: number | ''; [detail: string]: unknown },
): string | null {
  if (params.avatar !== undefined && params.avatar !== '' && !isMediaPath(params.avatar)) return '头像地址不正确'
  if (params.bio !== undefined) {
    const bio = params.bio
    if ([...bio].length > 80) return '个性签名最多80个字'
    u.bio = bio
  }
  // The gender stays as it is unless this user may change it (an empty field reads as 0).
  const gender = params.gender === '' ? 0 : params.gender
  if (gender !== undefined && genderChange(u) === 1 && (gender === 0 || gender === 1)) u.gender = gender
  const detail = { ...((u.detail ?? {}) as Record<string, unknown>) }
  for (const k of DETAIL_KEYS) {
    if (k === 'img' || params[k] === undefined) continue
    detail[k] = text(params[k])
  }
  u.detail = detail
  return null
}

/**
 * The follow lists of the signed-in user: 0 whom the user follows (the other is `fans_uid`),
 * 1 the followers (the other is `uid`), 2 mutual follows. `state` is the user's follow of
 * the other: 0 none, 1 one-way, 2 mutual.
 */
const applicationOf = (list: Application[], uid: number): Application | null => list.filter((a) => a.uid === uid).at(-1) ?? null

// What this domain keeps in the data.
declare module '../model' {
  interface Db {
    matchmakerApplications: Application[]
    agentApplications: Application[]
  }
}

export const mypage = domain({
  name: 'mypage',
  tables: [
    { name: 'matchmaker_applications', at: 'matchmakerApplications', columns: { id: 'int', uid: 'int' } },
    { name: 'agent_applications', at: 'agentApplications', columns: { id: 'int', uid: 'int' } },
  ],
  paths: {
    'api/user/changeOnlineState': signedIn({ state: 'int' }, ({ params, user }) => {
      const state = params.state
      if (state !== 1 && state !== 2) return fail('状态不正确')
      user.online_state = state
      return ok(null, state === 1 ? '已切换为在线' : '已切换为免打扰')
    }),

    'api/index/getChangeGender': signedIn({}, ({ user }) => ok(genderChange(user), '')),

    // The first picture of the wall is the avatar.
    'api/user/photoWall': signedIn({ img: 'text' }, ({ params, user }) => {
      const slots = (params.img ?? '').split(',')
      if (slots.length > PHOTO_SLOTS) return fail('最多上传9张照片')
      if (!slots[0]) return fail('请上传头像')
      if (slots.some((s) => s !== '' && !isMediaPath(s))) return fail('照片地址不正确')
      const u = user
      while (slots.length < PHOTO_SLOTS) slots.push('')
      u.detail = { ...((u.detail ?? {}) as Record<string, unknown>), img: slots.join(',') }
      u.avatar = slots[0]
      return ok(null, '保存成功')
    }),

    'api/fans/index': signedIn({ type: 'int', ...PAGED }, ({ params, db, user }) => {
      const me = user.id
      const type = params.type || 0
      if (![0, 1, 2].includes(type)) return fail('类型不正确')
      const find = (id: number) => memberById(db, id)
      const summary = (u: User) => ({ id: u.id, avatar: u.avatar, nickname: u.nickname, gender: u.gender, age: u.age })
      const newestFirst = (a: Follow, b: Follow) => b.create_time.localeCompare(a.create_time)
      const list = follows(db)
      let rows: Array<Record<string, unknown>>
      if (type === 1) {
        rows = list
          .filter((f) => f.fans_uid === me)
          .sort(newestFirst)
          .flatMap((f) => {
            const other = find(f.uid)
            return other
              ? [
                  {
                    uid: f.uid,
                    fans_uid: f.fans_uid,
                    user: summary(other),
                    state: isFollowing(db, me, f.uid) ? 2 : 0,
                    create_time: f.create_time,
                  },
                ]
              : []
          })
      } else {
        rows = list
          .filter((f) => f.uid === me && (type === 0 || isFollowing(db, f.fans_uid, me)))
          .sort(newestFirst)
          .flatMap((f) => {
            const other = find(f.fans_uid)
            return other
              ? [
                  {
                    uid: f.uid,
                    fans_uid: f.fans_uid,
                    fans_user: summary(other),
                    state: isFollowing(db, f.fans_uid, me) ? 2 : 1,
                    create_time: f.create_time,
                  },
                ]
              : []
          })
      }
      return ok(paged(rows, params), '')
    }),

    'api/matchmaker/index': signedIn({}, ({ db, user }) => ok(applicationOf(matchmakerApplications(db), user.id), '')),

    'api/agent/index': signedIn({}, ({ db, user }) => {
      const a = applicationOf(agentApplications(db), user.id)
      return ok(a, a && a.status === 3 ? '您的分享家资格已关闭，请联系客服' : '')
    }),
  },
})

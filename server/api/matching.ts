// Fate matching: the tag list, each member's two tag sets and the pairing.
// A member's own tags are `tags` on the record, the tags wished for in a partner `likeTags`.
import type { Db, User } from '../db'
import { fail, ok } from '../router'
import { domain, signedIn } from '../domain'
import { hubOf } from '../socket'
import { memberById } from '../indexes'

export interface FateTag {
  id: number
  name: string
}

export const MAX_TAGS = 8

export const fateTags = (db: Db): FateTag[] => db.fateTags

const tagField = (type: 0 | 1): 'tags' | 'likeTags' => (type === 1 ? 'likeTags' : 'tags')
export const tagIdsOf = (u: User, type: 0 | 1): number[] => (Array.isArray(u[tagField(type)]) ? (u[tagField(type)] as number[]) : [])

function parseIds(text: string | undefined): number[] {
  return (text ?? '')
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isInteger(n) && n > 0)
}

/** Members counted online: those with a connection now and those the seed marks online. */
function onlineCount(db: Db): number {
  const hub = hubOf(db)
  let n = hub?.connectedCount() ?? 0
  for (const id of db.store.idsWhereSet('users', 'is_online')) {
    const u = memberById(db, id)
    if (u && u.is_online !== undefined && Number(u.is_online) !== 0 && !hub?.isConnected(id)) n++
  }
  return n
}

/** Tag names a candidate's own tags share with what the user chose (own or wished for). */
function sharedTags(db: Db, me: User, other: User): string[] {
  const mine = new Set([...tagIdsOf(me, 0), ...tagIdsOf(me, 1)])
  const names = new Map(fateTags(db).map((t) => [t.id, t.name]))
  return tagIdsOf(other, 0)
    .filter((id) => mine.has(id) && names.has(id))
    .map((id) => names.get(id)!)
}

// What this domain keeps in the data.
declare module '../model' {
  interface Db {
    fateTags: FateTag[]
  }
}

export const matching = domain({
  name: 'matching',
  tables: [{ name: 'fate_tags', at: 'fateTags', columns: { id: 'int' } }],
  paths: {
    'api/fate/getOnlineNum': signedIn({}, ({ db }) => ok({ num: onlineCount(db) }, '')),

    'api/fate/getTagsList': signedIn({ page: 'int', limit: 'int' }, ({ db }) =>
      ok({ current_page: 1, last_page: 1, data: fateTags(db) }, ''),
    ),

    'api/fate/getMyTagsList': signedIn({ type: 'int' }, ({ params, db, user }) => {
      const byId = new Map(fateTags(db).map((t) => [t.id, t]))
      return ok(
        tagIdsOf(user, params.type === 1 ? 1 : 0).flatMap((id) => (byId.has(id) ? [byId.get(id)!] : [])),
        '',
      )
    }),

    'api/fate/updated': signedIn({ ids: 'text', type: 'int' }, ({ params, db, user }) => {
      const known = new Set(fateTags(db).map((t) => t.id))
      const ids = [...new Set(parseIds(params.ids))]
      if (ids.some((id) => !known.has(id))) return fail('标签不存在')
      if (ids.length > MAX_TAGS) return fail('只能选择8个标签')
      user[tagField(params.type === 1 ? 1 : 0)] = ids
      return ok(null, '保存成功')
    }),

    // Never a member listed in `ids`: those were shown already.
    'api/fate/pair': signedIn({ ids: 'text' }, ({ params, db, user: me }) => {
      const seen = new Set(parseIds(params.ids))
      const candidates = db.users.filter(
        (u) =>
          u.id !== me.id &&
          !seen.has(u.id) &&
          !u.is_first &&
          u.nickname &&
          (me.gender !== 0 && me.gender !== 1 ? true : u.gender !== me.gender),
      )
      if (candidates.length === 0) return fail('暂时没有合适的人，稍后再试吧')
      const scored = candidates
        .map((u) => ({ u, tags: sharedTags(db, me, u) }))
        .sort((a, b) => b.tags.length - a.tags.length || a.u.id - b.u.id)
      const best = scored[0]
      const num = Math.min(99, 60 + best.tags.length * 8)
      return ok({ tags: best.tags, user: { id: best.u.id, avatar: best.u.avatar, nickname: best.u.nickname }, num }, '匹配成功')
    }),
  },
})

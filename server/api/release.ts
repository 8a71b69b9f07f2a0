// Publishing, editing and deleting moments, and the topic picker's lists.
import { nextId, type Db, type User } from '../db'
import { fail, ok, type Reply } from '../router'
import { domain, signedIn, type Params } from '../domain'
import { addMoment, isMediaPath, momentsDb, type StoredMoment } from './moments'

/**
 * Used by both created and updated, so that an edit goes through the same reading and limits as a
 * new moment.
 */
const DRAFT = { content: 'text', type: 'int', concealment: 'int', topic: 'text', img: 'text', video: 'text', extend: 'text' } as const

const MAX_PHOTOS = 9
const MAX_TOPICS = 3
const MAX_CONTENT = 2000
const MAX_TOPIC_NAME = 10

/**
 * Keeps two cases apart: a missing or empty value is an empty list, while null means the text was
 * malformed. Valid JSON that is not an array, such as {}, counts as malformed.
 */
function parseList(text: unknown): unknown[] | null {
  if (text === undefined || text === null || text === '') return []
  if (typeof text !== 'string') return null
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v : null
  } catch {
    return null
  }
}

/**
 * Gives the ids, or a text with the reason for refusal. Duplicates go before the limit applies, so
 * "5,5,7,8" counts as three topics. A piece that is not a number becomes NaN, which equals no id
 * and ends as an unknown topic.
 */
function topicIds(db: Db, text: unknown): number[] | string {
  if (text === undefined || text === null || text === '') return []
  const ids = [
    ...new Set(
      String(text)
        .split(',')
        .map((s) => Number(s.trim())),
    ),
  ]
  if (ids.length > MAX_TOPICS) return '最多只能选3个话题'
  const topics = momentsDb(db).topics
  if (ids.some((id) => !topics.some((t) => t.id === id))) return '话题不存在'
  return ids
}

/** 1, 2 or 3 as sent; 1 for anything else. */
const oneToThree = (v: number | '' | undefined): number => (v === 2 || v === 3 ? v : 1)

type Draft = Pick<StoredMoment, 'content' | 'type' | 'img' | 'video' | 'extend' | 'concealment' | 'topic'>

/** Checks what the form sent; a text is the message for a refusal. */
function readDraft(db: Db, params: Params<typeof DRAFT>, opts: { options: boolean }): Draft | string {
  const content = (params.content ?? '').trim()
  if (content.length > MAX_CONTENT) return '内容不能超过2000字'
  const type = oneToThree(params.type)
  const concealment = oneToThree(params.concealment)
  const topic = topicIds(db, params.topic)
  if (typeof topic === 'string') return topic
  // Splitting an empty text gives one empty piece, so without the filter a moment with no photos
  // would count as having one.
  const img = (params.img ?? '').split(',').filter((p) => p !== '')
  if (img.length > MAX_PHOTOS) return '最多只能上传9张图片'
  if (!img.every(isMediaPath)) return '图片地址不正确'

  let video = '[]'
  if (type === 1) {
    const list = parseList(params.video)
    if (!list || list.length > 1) return '视频信息不正确'
    const v = list[0] as Record<string, unknown> | undefined
    // An empty list leaves `v` undefined, which simply means no video was sent.
    if (v) {
      if (typeof v !== 'object' || !isMediaPath(v.url) || (v.poster !== undefined && !isMediaPath(v.poster))) return '视频信息不正确'
      if (img.length) return '图片和视频只能选一种'
      // Built anew from known keys, so nothing else the form sent gets stored.
      const record: Record<string, unknown> = { url: v.url }
      if (v.poster !== undefined) record.poster = v.poster
      // Sizes are optional: "500" is stored as 500, while a missing, zero, negative or non-numeric
      // size is left out without refusing the video.
      for (const k of ['width', 'height'] as const) if (Number.isFinite(Number(v[k])) && Number(v[k]) > 0) record[k] = Number(v[k])
      video = JSON.stringify([record])
    }
    // A plain moment needs at least one of text, photo or video.
    if (!content && !img.length && !v) return '请输入动态内容'
  }

  let extend = '[]'
  // An edit passes options: false and skips this block. `extend` then stays "[]", so the caller
  // has to put the stored options back.
  if (type !== 1 && opts.options) {
    if (!content) return '请输入投票标题或描述'
    const list = parseList(params.extend)
    if (!list) return '投票选项不正确'
    // An entry without a usable name becomes an empty text instead of being dropped. [{name: "a"},
    // {}] therefore still counts as two options and is refused for the empty one, not for the
    // number.
    const names = list.map((o) => (o && typeof o === 'object' ? String((o as { name?: unknown }).name ?? '').trim() : ''))
    if (type === 2) {
      if (names.length < 2 || names.length > 4) return '投票选项需要2到4个'
      if (names.some((n) => !n)) return '请填写投票选项'
      if (names.some((n) => n.length > 30)) return '投票选项不能超过30字'
    } else {
      if (names.length < 2 || names.length > 6) return '图片投票需要2到6张图片'
      if (!names.every(isMediaPath)) return '图片地址不正确'
    }
    extend = JSON.stringify(names.map((name) => ({ name })))
  }
  // Only plain moments keep photos; a vote stores an empty img even when valid paths were sent.
  return { content, type, img: type === 1 ? img.join(',') : '', video, extend, concealment, topic }
}

/**
 * Returns the stored record itself or a ready refusal. Callers tell them apart by `uid`, which a
 * moment has and a Reply does not.
 */
const ownMoment = (db: Db, id: number, user: User): StoredMoment | Reply => {
  const m = momentsDb(db).moments.find((x) => x.id === id)
  if (!m) return fail('动态不存在')
  if (m.uid !== user.id) return fail('只能操作自己的动态')
  return m
}

/**
 * Most views first. Equal views fall back to the lower id, which keeps the order stable between
 * requests.
 */
const byViews = (a: { view: number; id: number }, b: { view: number; id: number }) => b.view - a.view || a.id - b.id
const brief = (t: { id: number; name: string }) => ({ id: t.id, name: t.name })

export const release = domain({
  name: 'release',
  paths: {
    'api/dynamic/created': signedIn({ ...DRAFT }, ({ db, params, user }) => {
      const draft = readDraft(db, params, { options: true })
      if (typeof draft === 'string') return fail(draft)
      // The author is taken from the signed-in user and set after the spread, so nothing in the
      // draft can replace it.
      addMoment(db, { ...draft, uid: user.id, create_time: Date.now() })
      return ok(null, '发布成功')
    }),

    // An edit keeps the vote options: the form does not load them.
    'api/dynamic/updated': signedIn({ id: 'int!', ...DRAFT }, ({ db, params, user }) => {
      const m = ownMoment(db, params.id, user)
      if (!('uid' in m)) return m
      // The stored type overrides the one sent, so an edit cannot turn a vote into a plain moment
      // or the reverse.
      const draft = readDraft(db, { ...params, type: m.type }, { options: false })
      if (typeof draft === 'string') return fail(draft)
      // Writes into the stored record, so the fields outside the draft, such as the author,
      // remain. The right-hand side is built first, so m.extend is still the old options.
      Object.assign(m, { ...draft, extend: m.extend })
      return ok(null, '修改成功')
    }),

    'api/dynamic/del': signedIn({ id: 'int!' }, ({ db, params, user }) => {
      const m = ownMoment(db, params.id, user)
      if (!('uid' in m)) return m
      const t = momentsDb(db)
      t.moments.splice(t.moments.indexOf(m), 1)
      // Runs backwards because each splice shifts the later entries down by one; going forwards
      // would skip the comment after every removed one.
      for (let i = t.momentComments.length - 1; i >= 0; i--) if (t.momentComments[i].moment_id === m.id) t.momentComments.splice(i, 1)
      return ok(null, '删除成功')
    }),

    'api/dynamic/getTopicList': signedIn({}, ({ db }) => ok([...momentsDb(db).topics].sort(byViews).slice(0, 10).map(brief), '')),

    'api/dynamic/getSearchTopicList': signedIn({ str: 'text' }, ({ db, params }) => {
      const str = (params.str ?? '').trim().toLowerCase()
      // Every name contains the empty text, so without this return an empty search would list
      // topics.
      if (!str) return ok({ list: [], topic: null }, '')
      const topics = momentsDb(db).topics
      const list = topics
        .filter((t) => t.name.toLowerCase().includes(str))
        .sort(byViews)
        .slice(0, 10)
        .map(brief)
      // Searched among all topics and not in `list`, which is cut to ten and could have lost the
      // exact match.
      const exact = topics.find((t) => t.name.toLowerCase() === str)
      return ok({ list, topic: exact ? brief(exact) : null }, '')
    }),

    'api/dynamic/createTopic': signedIn({ content: 'text' }, ({ db, params }) => {
      const name = (params.content ?? '').trim()
      if (!name) return fail('请输入话题名称')
      // Spreading counts code points, so an emoji that takes two units in `length` counts as one
      // character here.
      if ([...name].length > MAX_TOPIC_NAME) return fail('话题名称最多10个字')
      const topics = momentsDb(db).topics
      // An existing name is answered as a success with its id, so the picker can use the reply
      // either way and no duplicate is stored.
      const hit = topics.find((t) => t.name === name)
      if (hit) return ok({ id: hit.id }, '话题已存在')
      const topic = { id: nextId(db, 'topic'), name, view: 0 }
      topics.push(topic)
      return ok({ id: topic.id }, '创建成功')
    }),
  },
})

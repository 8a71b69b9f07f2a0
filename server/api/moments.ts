// Moments: the feeds, a moment's detail with its comments, likes, votes, topics,
// reports and the moments tab's banners and promoted activity. Other modules add
// moments through `addMoment` and read them through `momentView`.
import { nextId, type Db, type User } from '../db'
import { followersOf, followingOf, photosOf } from './profile'
import { fail, ok, paged } from '../router'
import { domain, signedIn } from '../domain'
import { memberById } from '../indexes'
import { currentActivities } from './activities'
import type { Activity } from '../seed/activities'

/**
 * Spread into the params of the handlers that page their answer; "as const" keeps the literal
 * types 'int' instead of widening them to string.
 */
const PAGED = { page: 'int', limit: 'int' } as const

/**
 * The stored form of a moment. Likes and votes are kept as member ids, and momentView derives the
 * counts, shares and the viewer's own state from them.
 */
export interface StoredMoment {
  id: number
  uid: number
  content: string
  /** 1 plain, 2 text vote, 3 picture vote. */
  type: number
  /** Relative picture paths joined by ",". */
  img: string
  /** JSON text of at most one video {url, poster, width, height}; "[]" for none. */
  video: string
  /** JSON text of the vote options [{name}]; "[]" for plain moments. */
  extend: string
  /** 1 everyone, 2 the author's fans, 3 strangers. */
  concealment: number
  /** Topic ids. */
  topic: number[]
  /** 1 normal, 0 flagged by moderation. */
  status: number
  /**
   * First key of newestFirst: a higher value sorts earlier, so 1 comes before any moment with 0,
   * whatever their times.
   */
  is_top: number
  /** The official moment, shown first on the square feed. */
  is_admin?: boolean
  /**
   * Raised when the first page of the detail is asked for; ten views weigh as much as one point in
   * a topic's hot order.
   */
  view: number
  /** Milliseconds. */
  create_time: number
  /** Ids of the members who like it. */
  zans: number[]
  /** The letter each member voted for, by member id. */
  votes: Record<number, string>
}

/**
 * Comments and answers share one flat table. With comment 10, an answer 11 has pid 10 and root 10,
 * and an answer 12 to that answer has pid 11 and root 10. The root groups them for display, the
 * pid tells whom an answer addresses.
 */
export interface StoredComment {
  id: number
  moment_id: number
  uid: number
  /** 0 for a top-level comment, else the comment or answer answered. */
  pid: number
  /** The top-level comment this answer sits under (0 for a top-level comment). */
  root: number
  content: string
  create_time: number
}

export interface StoredTopic {
  id: number
  name: string
  /**
   * Raised when the first page of the topic is asked for by number.
   */
  view: number
}

export interface Complaint {
  id: number
  uid: number
  target: number
  content: string
  /**
   * Paths joined by ",", each accepted by isMediaPath; '' for a report without pictures.
   */
  img: string
  create_time: number
}

/**
 * The position is the option's index in extend, so B stands for the second option, and at most six
 * options can be voted for.
 */
export const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F']

// Media paths are shown after the media base: only plain relative paths of this server,
// so that no record can point the app at another address.
const MEDIA_PATH = /^\/(uploads|media)\/[A-Za-z0-9._\-/%]+$/
/**
 * The pattern allows dots, so '/uploads/../secret' matches it and needs the separate '..' check.
 * '//host/a.png' already fails the pattern, which wants a folder name right after the first slash.
 */
export const isMediaPath = (p: unknown): p is string => typeof p === 'string' && MEDIA_PATH.test(p) && !p.includes('..')

/** The moment tables (declared with the domain below). */
export function momentsDb(db: Db): {
  moments: StoredMoment[]
  topics: StoredTopic[]
  momentComments: StoredComment[]
  complaints: Complaint[]
  dynamicBanners: Array<{ id: number; img: string }>
} {
  // The same object under a narrower type, not a copy: whatever callers push or change lands in
  // the data itself.
  return db
}

/** Adds a moment (publishing, seeds) and returns it. */
export function addMoment(db: Db, input: Partial<StoredMoment> & { uid: number }): StoredMoment {
  // The input is spread last and overrides the defaults, so { uid: 1, concealment: 2 } gives a
  // plain fans-only moment. A key passed as undefined overrides its default too. The arrays and
  // the votes object are created per call, so moments don't share them.
  const m: StoredMoment = {
    id: nextId(db, 'moment'),
    content: '',
    type: 1,
    img: '',
    video: '[]',
    extend: '[]',
    concealment: 1,
    topic: [],
    status: 1,
    is_top: 0,
    view: 0,
    create_time: Date.now(),
    zans: [],
    votes: {},
    ...input,
  }
  momentsDb(db).moments.push(m)
  // This is the stored object, so later changes to it change the table.
  return m
}

/** Finds a topic by its exact name or adds it. */
export function topicNamed(db: Db, name: string): StoredTopic {
  const t = momentsDb(db).topics
  // The comparison is exact, with no trimming or change of case: names differing by a space become
  // two topics.
  const hit = t.find((x) => x.name === name)
  if (hit) return hit
  const topic = { id: nextId(db, 'topic'), name, view: 0 }
  t.push(topic)
  return topic
}

export { followingOf }

/** Display text of a time, as the server words it. */
export function timeText(ms: number, now = Date.now()): string {
  // A time in the future, as from a clock that runs ahead, is clamped to 0 seconds and reads as
  // just now.
  const s = Math.max(0, Math.floor((now - ms) / 1000))
  if (s < 60) return '刚刚'
  // Units are rounded down: 119 seconds still reads as 1 minute, 7199 seconds as 1 hour.
  if (s < 3600) return `${Math.floor(s / 60)}分钟前`
  if (s < 86400) return `${Math.floor(s / 3600)}小时前`
  if (s < 86400 * 7) return `${Math.floor(s / 86400)}天前`
  // From seven full days on the date is written out, in the server's local time zone.
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/**
 * The author block of a moment. When no member is found it still has every field, with id 0 and a
 * placeholder nickname, so the app need not handle a missing author.
 */
const summary = (u: User | undefined) => ({
  id: u?.id ?? 0,
  uid: u?.id ?? 0,
  avatar: u?.avatar ?? '',
  nickname: u?.nickname ?? '已注销',
  gender: u?.gender ?? 0,
  age: u?.age ?? 0,
})

/**
 * Text that is not JSON, or not a list, counts as no options. Then shares() is empty and
 * voteDynamic refuses every letter, instead of the request failing on a parse error.
 */
function optionCount(m: StoredMoment): number {
  try {
    const v = JSON.parse(m.extend)
    return Array.isArray(v) ? v.length : 0
  } catch {
    return 0
  }
}

/** Shares of the votes per letter, in whole percent. */
function shares(m: StoredMoment): Record<string, { proportion: number }> {
  // Each option gets an entry, also with no votes. Votes A, A, B over three options give A 67, B
  // 33, C 0. Shares are rounded one by one, so three equal ones read 33 each and add up to 99.
  const n = optionCount(m)
  const votes = Object.values(m.votes)
  const out: Record<string, { proportion: number }> = {}
  for (let i = 0; i < n; i++) {
    const c = votes.filter((v) => v === LETTERS[i]).length
    // Without the check on the length, a moment without votes would divide 0 by 0 and give NaN.
    out[LETTERS[i]] = { proportion: votes.length ? Math.round((c / votes.length) * 100) : 0 }
  }
  return out
}

/**
 * Counts comments and leaves out the answers below them; it scans the whole comment table on each
 * call.
 */
const topLevelCount = (db: Db, m: StoredMoment): number =>
  momentsDb(db).momentComments.filter((c) => c.moment_id === m.id && c.pid === 0).length

/** A moment as the app receives it, for a viewer. */
export function momentView(db: Db, m: StoredMoment, viewer: User | null) {
  const author = memberById(db, m.uid)
  // Stays undefined for a viewer who has not voted or is null. In that case proportion below holds
  // no shares, so the percentages appear after voting.
  const voted = viewer ? m.votes[viewer.id] : undefined
  // A topic id with no entry in this table is dropped from the view rather than sent without a
  // name.
  const topics = momentsDb(db).topics
  return {
    id: m.id,
    uid: m.uid,
    user: summary(author),
    content: m.content,
    create_time: timeText(m.create_time),
    type: m.type,
    img: m.img,
    video: m.video,
    extend: m.extend,
    proportion: { is_vote: voted ? 1 : 0, vote_type: voted ?? '', ...(voted ? shares(m) : {}) },
    zan: m.zans.length,
    is_zan: viewer && m.zans.includes(viewer.id) ? 1 : 0,
    comment_num: topLevelCount(db, m),
    view: m.view,
    topic: m.topic
      .map((id) => topics.find((t) => t.id === id))
      .filter(Boolean)
      .map((t) => ({ id: t!.id, name: t!.name })),
    status: m.status,
    is_top: m.is_top,
    is_admin: m.is_admin ? 1 : 0,
    concealment: m.concealment,
  }
}

/** Whether a viewer may see a moment, by its visibility. */
export function canSee(db: Db, m: StoredMoment, viewer: User | null): boolean {
  // Comes first so that authors see their own moments whatever the concealment; without it a
  // fans-only moment would vanish from its author's page.
  if (viewer && viewer.id === m.uid) return true
  if (m.concealment === 1 || m.is_admin) return true
  // A null viewer follows nobody, and so may see moments for strangers but not those for fans.
  const follows = viewer ? followingOf(db, viewer.id).includes(m.uid) : false
  // Any value other than 1 or 2 is treated like 3, hidden from followers.
  return m.concealment === 2 ? follows : !follows
}

/**
 * Pinned moments first, then by time. The id settles equal times, so the order stays the same from
 * one page request to the next.
 */
const newestFirst = (a: StoredMoment, b: StoredMoment) => b.is_top - a.is_top || b.create_time - a.create_time || b.id - a.id

function commentView(db: Db, c: StoredComment) {
  const u = memberById(db, c.uid)
  // Collected by root, so answers to answers land in the same flat list, oldest first, however
  // deep the exchange went.
  const answers = momentsDb(db)
    .momentComments.filter((r) => r.root === c.id && r.pid !== 0)
    .sort((a, b) => a.create_time - b.create_time || a.id - b.id)
    .map((r) => {
      const ru = memberById(db, r.uid)
      // The nickname shown as addressed belongs to the author of the entry in pid, which can be
      // another answer and not the top comment. If it or its author is not found, the name is ''.
      const answered = momentsDb(db).momentComments.find((x) => x.id === r.pid)
      const au = memberById(db, answered?.uid)
      return {
        id: r.id,
        uid: r.uid,
        avatar: ru?.avatar ?? '',
        nickname: ru?.nickname ?? '',
        gender: ru?.gender ?? 0,
        reply_nickname: au?.nickname ?? '',
        create_time: timeText(r.create_time),
        content: r.content,
      }
    })
  return {
    id: c.id,
    uid: c.uid,
    avatar: u?.avatar ?? '',
    nickname: u?.nickname ?? '',
    gender: u?.gender ?? 0,
    age: u?.age ?? 0,
    create_time: timeText(c.create_time),
    content: c.content,
    comment: answers,
  }
}

/**
 * Accepts an id as number or numeric text; anything else becomes NaN, which equals no id, so the
 * result is undefined.
 */
const findMoment = (db: Db, id: unknown): StoredMoment | undefined => momentsDb(db).moments.find((m) => m.id === Number(id))

/** A moment the viewer may act on: one that exists and that they may see. */
const visibleMoment = (db: Db, id: unknown, viewer: User | null): StoredMoment | undefined => {
  // A hidden moment and a missing one both give undefined, and callers answer both with the same
  // message.
  const m = findMoment(db, id)
  return m && canSee(db, m, viewer) ? m : undefined
}

/**
 * Serves two pages: with a uid, that member's moments under a profile head; without one, the
 * square feed with the official moment beside it. The reply has user in the first case and gf in
 * the second.
 */
const dynamicIndex = signedIn({ uid: 'int', ...PAGED }, ({ db, params, user }) => {
  const { moments } = momentsDb(db)
  if (params.uid !== undefined && params.uid !== '') {
    // One member's moments, with the head of the own moments page.
    const uid = params.uid
    const owner = memberById(db, uid)
    if (!owner) return fail('用户不存在')
    // Visibility is applied before paging, so pages are filled from rows the viewer may see. The
    // filter also makes a new array, which keeps the sort from reordering the stored table.
    const rows = moments.filter((m) => m.uid === uid && canSee(db, m, user)).sort(newestFirst)
    // Both are lists of member ids. Their overlap is sent as other: following 2, 3, 5 with fans 3,
    // 5, 8 gives 2 mutual follows.
    const follow = followingOf(db, uid)
    const fans = followersOf(db, uid)
    const head = {
      id: owner.id,
      avatar: owner.avatar,
      gender: owner.gender,
      age: owner.age,
      nickname: owner.nickname,
      bio: String(owner.bio ?? ''),
      // The photo wall, for the member's profile.
      img: photosOf(owner),
      follow: follow.length,
      fans: fans.length,
      other: follow.filter((id) => fans.includes(id)).length,
    }
    const list = paged(rows, params)
    // Views are built after paging, for the moments of this page alone, as each view scans the
    // comments.
    return ok({ user: head, list: { ...list, data: list.data.map((m) => momentView(db, m, user)) } })
  }
  // Picks one official moment, the pinned or newest with normal status. If there is none, gf is
  // undefined and its key is left out of the reply.
  const gf = moments.filter((m) => m.is_admin && m.status === 1).sort(newestFirst)[0]
  // Leaves out just the chosen object, on every page, so it doesn't show up twice. Other official
  // moments stay in the feed.
  const rows = moments.filter((m) => m !== gf && canSee(db, m, user)).sort(newestFirst)
  const list = paged(rows, params)
  return ok({ list: { ...list, data: list.data.map((m) => momentView(db, m, user)) }, ...(gf ? { gf: momentView(db, gf, user) } : {}) })
})

const followDynamicList = signedIn({ ...PAGED }, ({ db, params, user }) => {
  const follows = followingOf(db, user.id)
  // Following an author is not enough: canSee still drops moments meant for strangers, which
  // followers may not see.
  const rows = momentsDb(db)
    .moments.filter((m) => follows.includes(m.uid) && !m.is_admin && canSee(db, m, user))
    .sort(newestFirst)
  const list = paged(rows, params)
  return ok({ list: { ...list, data: list.data.map((m) => momentView(db, m, user)) } })
})

const detail = signedIn({ id: 'int!', ...PAGED }, ({ db, params, user }) => {
  const m = findMoment(db, params.id)
  if (!m || !canSee(db, m, user)) return fail('动态不存在')
  // A missing, zero or negative page counts as the first.
  const page = Math.max(1, params.page || 1)
  // Paging on through the comments doesn't count as another view. The count goes up before
  // momentView runs, so the reply already includes this one.
  if (page === 1) m.view++
  // Top-level comments come newest first, and paging applies to them; each brings along its full
  // list of answers.
  const top = momentsDb(db)
    .momentComments.filter((c) => c.moment_id === m.id && c.pid === 0)
    .sort((a, b) => b.create_time - a.create_time || b.id - a.id)
  const { data } = paged(top, params)
  return ok({ ...momentView(db, m, user), comment: data.map((c) => commentView(db, c)) })
})

/**
 * Type 1 likes; any other value, also a missing one, takes the like back.
 */
const zan = signedIn({ id: 'int!', type: 'int' }, ({ db, params, user }) => {
  const m = visibleMoment(db, params.id, user)
  if (!m) return fail('动态不存在')
  const me = user.id
  if (params.type === 1) {
    // Keeps each member at most once in zans, whose length is sent as the number of likes.
    if (m.zans.includes(me)) return fail('已经点过赞了')
    m.zans.push(me)
    return ok(null, '点赞成功')
  }
  if (!m.zans.includes(me)) return fail('还没有点赞')
  m.zans = m.zans.filter((id) => id !== me)
  return ok(null, '取消点赞成功')
})

const voteDynamic = signedIn({ id: 'int!', option: 'text' }, ({ db, params, user }) => {
  const m = visibleMoment(db, params.id, user)
  if (!m) return fail('动态不存在')
  if (m.type !== 2 && m.type !== 3) return fail('该动态不是投票')
  const option = params.option ?? ''
  const n = LETTERS.indexOf(option)
  // An unknown or empty option has index -1. With two options, C has index 2 and is refused, so
  // each stored letter belongs to an existing option.
  if (n < 0 || n >= optionCount(m)) return fail('选项不存在')
  // One vote per member, and it can't be changed. Stored letters are non-empty text, so a plain
  // truth test is enough.
  if (m.votes[user.id]) return fail('你已经投过票了')
  m.votes[user.id] = option
  // Computed after the vote is stored, so the reply includes it.
  return ok(shares(m), '投票成功')
})

const comment = signedIn({ id: 'int!', content: 'text', pid: 'int' }, ({ db, params, user }) => {
  const m = visibleMoment(db, params.id, user)
  if (!m) return fail('动态不存在')
  const content = (params.content ?? '').trim()
  if (!content) return fail('请输入评论内容')
  // Measured after trimming, in UTF-16 units, so many emoji count as two or more.
  if (content.length > 500) return fail('评论内容过长')
  const pid = params.pid || 0
  const { momentComments } = momentsDb(db)
  let root = 0
  if (pid) {
    // The answered entry must belong to the same moment. commentView gathers answers by root
    // alone, so an answer across moments would show under the other moment's comment.
    const answered = momentComments.find((c) => c.id === pid && c.moment_id === m.id)
    if (!answered) return fail('评论不存在')
    // Answering a comment takes its id as root; answering an answer inherits that answer's root,
    // so root points at a top-level comment at any depth.
    root = answered.pid === 0 ? answered.id : answered.root
  }
  momentComments.push({ id: nextId(db, 'momentComment'), moment_id: m.id, uid: user.id, pid, root, content, create_time: Date.now() })
  return ok(null, '评论成功')
})

const getTopicDetail = signedIn({ topicId: 'int!', type: 'int', ...PAGED }, ({ db, params, user }) => {
  const topic = momentsDb(db).topics.find((t) => t.id === params.topicId)
  if (!topic) return fail('话题不存在')
  // A request without a page is not counted; later pages aren't either.
  if (params.page !== undefined && (params.page || 0) <= 1) topic.view++
  const rows = momentsDb(db).moments.filter((m) => m.topic.includes(topic.id) && canSee(db, m, user))
  // Four likes, two comments and 50 views score 12 + 4 + 5 = 21. Answers add nothing, as
  // topLevelCount skips them.
  const hot = (m: StoredMoment) => m.zans.length * 3 + topLevelCount(db, m) * 2 + m.view / 10
  // The hot order ignores pinning and uses the time to settle equal scores; the newest order puts
  // pinned moments first.
  rows.sort(params.type === 1 ? newestFirst : (a, b) => hot(b) - hot(a) || b.create_time - a.create_time)
  const list = paged(rows, params)
  // Counted without canSee, so the figure is the same for every viewer and can exceed the number
  // of rows listed.
  const dynamic_num = momentsDb(db).moments.filter((m) => m.topic.includes(topic.id)).length
  return ok({
    topic: { id: topic.id, name: topic.name, view: topic.view, dynamic_num },
    list: { ...list, data: list.data.map((m) => momentView(db, m, user)) },
  })
})

const complaint = signedIn({ id: 'int', content: 'text', img: 'text' }, ({ db, params, user }) => {
  const content = (params.content ?? '').trim()
  if (!content) return fail('请填写举报内容')
  if (content.length > 150) return fail('举报内容不能超过150字')
  const target = params.id || 0
  if (!target) return fail('举报对象不存在')
  // Splitting '' gives one empty entry, which has to go, or a report without pictures would be
  // refused. Stray commas are dropped the same way.
  const img = (params.img ?? '').split(',').filter((p) => p !== '')
  // One bad path refuses the whole report; an empty list passes.
  if (!img.every(isMediaPath)) return fail('图片地址不正确')
  momentsDb(db).complaints.push({ id: nextId(db, 'complaint'), uid: user.id, target, content, img: img.join(','), create_time: Date.now() })
  return ok(null, '举报成功，我们会尽快处理')
})

const getBanner = signedIn({}, ({ db }) => ok({ data: momentsDb(db).dynamicBanners }))

// The offline activity promoted on the moments tab: `db.promotedActivity` when set,
// else the first activity still open.
const getDynamicRow = signedIn({}, ({ db }) => {
  // Undefined when no activity is open.
  const open = currentActivities(db)[0]
  const a = db.promotedActivity ?? open
  // With neither a set nor an open activity the call still succeeds, with null as its data.
  return ok(a ? { id: a.id, img: a.img, title: a.title } : null)
})

// What this domain keeps in the data.
declare module '../model' {
  // Merged into the shared Db type, which is what lets momentsDb return db without a cast.
  interface Db {
    moments: StoredMoment[]
    topics: StoredTopic[]
    momentComments: StoredComment[]
    complaints: Complaint[]
    dynamicBanners: Array<{ id: number; img: string }>
    promotedActivity?: Activity
  }
}

/**
 * Ties the tables and paths to this module; at is the key under which Db holds the data. The
 * object is built while the module loads, so the handler constants it names must be defined above
 * it.
 */
export const moments = domain({
  name: 'moments',
  tables: [
    { name: 'moments', at: 'moments', columns: { id: 'int', uid: 'int', create_time: 'int' } },
    { name: 'topics', at: 'topics', columns: { id: 'int' } },
    { name: 'moment_comments', at: 'momentComments', columns: { id: 'int', moment_id: 'int', uid: 'int', create_time: 'int' } },
    { name: 'complaints', at: 'complaints', columns: { id: 'int', uid: 'int' } },
  ],
  docs: [
    { at: 'dynamicBanners', initial: () => [] },
    { at: 'promotedActivity', initial: () => undefined },
  ],
  paths: {
    'api/dynamic/index': dynamicIndex,
    'api/dynamic/followDynamicList': followDynamicList,
    'api/dynamic/detail': detail,
    'api/dynamic/zan': zan,
    'api/dynamic/voteDynamic': voteDynamic,
    'api/dynamic/comment': comment,
    'api/dynamic/getTopicDetail': getTopicDetail,
    'api/dynamic/complaint': complaint,
    'api/dynamic/getBanner': getBanner,
    'api/activity/getDynamicRow': getDynamicRow,
  },
})

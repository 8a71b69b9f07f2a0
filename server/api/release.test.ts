/*
 * Checks publishing, editing and deleting moments and the topic lists by sending requests to the
 * api/dynamic paths. A world is built before each test, and `w`, `db`, `me` and `other` are
 * refilled from it, so `call` and the lookups only work once that hook has run. Tests compare the
 * reply with what momentsDb holds afterwards, because a refusal must leave the stored data alone
 * and a success must change it. Ids are looked up in the data by name or by property instead of
 * being written out.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Db, User } from '../db'
import { standInWorld } from '../testing'
import { momentsDb } from './moments'

let w: ReturnType<typeof standInWorld>
let db: Db
let me: User
let other: User

/**
 * The default user is evaluated at each call, so it is the `me` of the current test. An explicit
 * null is passed on as null, since only undefined triggers the default.
 */
const call = async (path: string, params: Record<string, any>, user: User | null = me) =>
  (await w.call(path, params, user)) as { code: number; msg: string; data: any }

beforeEach(() => {
  w = standInWorld()
  db = w.db
  me = db.users[0]
  other = db.users[1]
})

/**
 * The `!` makes a missing topic name fail at once with a type error instead of sending an
 * undefined id.
 */
const topicId = (name: string) => momentsDb(db).topics.find((t) => t.name === name)!.id

describe('publishing', () => {
  it('a new moment comes first on the own moments page and on the square feed after the pinned ones', async () => {
    const food = topicId('美食分享')
    const r = await call('api/dynamic/created', {
      content: '第一次做蛋糕',
      img: '/uploads/a.jpg,/uploads/b.jpg',
      topic: String(food),
      type: 1,
      extend: '[]',
      concealment: 1,
      video: '[]',
    })
    expect(r).toMatchObject({ code: 1, msg: '发布成功' })
    const own = await call('api/dynamic/index', { uid: me.id, page: 1, limit: 10 })
    expect(own.data.list.data[0]).toMatchObject({
      content: '第一次做蛋糕',
      img: '/uploads/a.jpg,/uploads/b.jpg',
      topic: [{ id: food, name: '美食分享' }],
      uid: me.id,
    })
    // Read as another member, so this also shows that a moment with concealment 1 reaches people
    // other than its author.
    const square = await call('api/dynamic/index', { page: 1, limit: 10, type: 0 }, other)
    const rows = square.data.list.data
    // Pinned moments stay ahead of new ones whatever their age, so they are taken out before
    // looking at the first row.
    expect(rows.filter((m: any) => !m.is_top)[0].content).toBe('第一次做蛋糕')
  })

  it('keeps the video with its poster and sizes', async () => {
    // The unknown key `extra` must disappear, while the fractional height 888.5 must survive
    // unrounded.
    const video = JSON.stringify([{ url: '/uploads/v.mp4', poster: '/uploads/p.jpg', width: 500, height: 888.5, extra: 'x' }])
    // Text and photos are both empty here: a video alone is enough for a plain moment.
    expect((await call('api/dynamic/created', { content: '', img: '', type: 1, extend: '[]', concealment: 3, video })).code).toBe(1)
    // New moments are stored at the end, so the last one is the one just published.
    const m = momentsDb(db).moments.at(-1)!
    expect(JSON.parse(m.video)).toEqual([{ url: '/uploads/v.mp4', poster: '/uploads/p.jpg', width: 500, height: 888.5 }])
    expect(m.concealment).toBe(3)
  })

  it('keeps text and picture votes', async () => {
    await call('api/dynamic/created', {
      content: '选哪个',
      img: '',
      type: 2,
      extend: JSON.stringify([{ name: '甲' }, { name: '乙' }]),
      concealment: 1,
    })
    await call('api/dynamic/created', {
      content: '哪张好看',
      img: '',
      type: 3,
      extend: JSON.stringify([{ name: '/uploads/1.jpg' }, { name: '/uploads/2.jpg' }]),
      concealment: 1,
    })
    // The two newest in order of publishing: the text vote first, then the picture vote.
    const [text, pics] = momentsDb(db).moments.slice(-2)
    expect([text.type, JSON.parse(text.extend)]).toEqual([2, [{ name: '甲' }, { name: '乙' }]])
    expect(pics.type).toBe(3)
  })

  // Each row is valid up to the check it aims at, because readDraft returns the first problem it
  // meets. Topics and photos are checked before the video and the vote options.
  it.each([
    ['an empty plain moment', { content: ' ', img: '', type: 1, video: '[]' }, '请输入动态内容'],
    ['a picture of another address', { content: 'x', img: 'http://elsewhere.test/a.jpg', type: 1 }, '图片地址不正确'],
    ['a path that leaves the uploads', { content: 'x', img: '/uploads/../secret', type: 1 }, '图片地址不正确'],
    ['a path that makes the media base a user name', { content: 'x', img: '@elsewhere.test/a.jpg', type: 1 }, '图片地址不正确'],
    [
      'ten photos',
      { content: 'x', img: Array.from({ length: 10 }, (_, i) => `/uploads/${i}.jpg`).join(','), type: 1 },
      '最多只能上传9张图片',
    ],
    ['a video of another address', { content: 'x', type: 1, video: JSON.stringify([{ url: 'javascript:alert(1)' }]) }, '视频信息不正确'],
    [
      'photos and a video',
      { content: 'x', img: '/uploads/a.jpg', type: 1, video: JSON.stringify([{ url: '/uploads/v.mp4' }]) },
      '图片和视频只能选一种',
    ],
    ['a vote without a title', { content: '', type: 2, extend: JSON.stringify([{ name: 'a' }, { name: 'b' }]) }, '请输入投票标题或描述'],
    ['a text vote with an empty option', { content: 't', type: 2, extend: JSON.stringify([{ name: 'a' }, {}]) }, '请填写投票选项'],
    ['a text vote with one option', { content: 't', type: 2, extend: JSON.stringify([{ name: 'a' }]) }, '投票选项需要2到4个'],
    [
      'a picture vote of other addresses',
      { content: 't', type: 3, extend: JSON.stringify([{ name: 'http://x/1.jpg' }, { name: '/uploads/2.jpg' }]) },
      '图片地址不正确',
    ],
    ['four topics', { content: 'x', type: 1, topic: 'T4' }, '最多只能选3个话题'],
    ['an unknown topic', { content: 'x', type: 1, topic: '999999' }, '话题不存在'],
  ])('refuses %s', async (_, params, msg) => {
    // Taken before the call, so that the length check afterwards proves the refused moment was not
    // stored.
    const before = momentsDb(db).moments.length
    // A copy, so that filling in the topics does not write into the shared table row.
    const p = { ...params } as Record<string, any>
    // The table is built before any world exists, so real topic ids cannot stand in it. The marker
    // is swapped here for four existing ids, which makes the number of topics the only thing
    // wrong.
    if (p.topic === 'T4')
      p.topic = momentsDb(db)
        .topics.slice(0, 4)
        .map((t) => t.id)
        .join(',')
    expect(await call('api/dynamic/created', p)).toMatchObject({ code: 0, msg })
    expect(momentsDb(db).moments).toHaveLength(before)
  })
})

describe('editing and deleting', () => {
  it('only the author edits a moment; the vote options stay', async () => {
    const vote = momentsDb(db).moments.find((m) => m.type === 2)!
    const author = db.users.find((u) => u.id === vote.uid)!
    // Remembered beforehand, because the edit changes this same `vote` object and a later
    // comparison with itself would prove nothing.
    const extend = vote.extend
    // This holds only while the first text vote in the data belongs to somebody other than `me`.
    expect(
      await call('api/dynamic/updated', { id: vote.id, content: '改了', img: '', concealment: 2, type: 2, video: '[]' }, me),
    ).toMatchObject({ code: 0 })
    expect(
      await call('api/dynamic/updated', { id: vote.id, content: '改了', img: '', concealment: 2, type: 2, video: '[]' }, author),
    ).toMatchObject({ code: 1, msg: '修改成功' })
    expect(vote).toMatchObject({ content: '改了', concealment: 2, extend })
  })

  it('only the author deletes a moment, with its comments', async () => {
    // Picks a moment that has at least one comment; without one, the check that its comments are
    // gone would pass trivially.
    const m = momentsDb(db).moments.find((x) => momentsDb(db).momentComments.some((c) => c.moment_id === x.id))!
    const author = db.users.find((u) => u.id === m.uid)!
    const stranger = db.users.find((u) => u.id !== m.uid)!
    expect(await call('api/dynamic/del', { id: m.id }, stranger)).toMatchObject({ code: 0, msg: '只能操作自己的动态' })
    expect(await call('api/dynamic/del', { id: m.id }, author)).toMatchObject({ code: 1, msg: '删除成功' })
    // toContain compares by identity, so this looks for that very record and not for one with
    // equal content.
    expect(momentsDb(db).moments).not.toContain(m)
    expect(momentsDb(db).momentComments.some((c) => c.moment_id === m.id)).toBe(false)
    // A repeated deletion finds nothing and says so, and the existence check comes before the one
    // on ownership.
    expect(await call('api/dynamic/del', { id: m.id }, author)).toMatchObject({ code: 0, msg: '动态不存在' })
  })
})

describe('topics', () => {
  it('lists the hot topics by views', async () => {
    const r = await call('api/dynamic/getTopicList', {})
    expect(r.data[0]).toEqual({ id: topicId('单身日记'), name: '单身日记' })
    // toEqual overlooks keys whose value is undefined. Comparing the key list closes that gap and
    // keeps the view count out of the reply.
    expect(Object.keys(r.data[0])).toEqual(['id', 'name'])
  })

  // `exact` is the topic whose whole name equals the search. 美食 is only part of 美食分享, so it lists
  // the topic but names no exact hit. An empty search gives nothing rather than everything.
  it.each([
    ['美食', ['美食分享'], null],
    ['美食分享', ['美食分享'], '美食分享'],
    ['没有这个', [], null],
    ['', [], null],
  ])('search "%s"', async (str, names, exact) => {
    const r = await call('api/dynamic/getSearchTopicList', { str })
    expect(r.data.list.map((t: any) => t.name)).toEqual(names)
    expect(r.data.topic?.name ?? null).toBe(exact)
  })

  it('creates a topic once and refuses an empty or long name', async () => {
    const r = await call('api/dynamic/createTopic', { content: '露营' })
    expect(r).toMatchObject({ code: 1, data: { id: expect.any(Number) } })
    // Creating the same name again succeeds and returns the id of the existing topic.
    expect((await call('api/dynamic/createTopic', { content: '露营' })).data.id).toBe(r.data.id)
    expect(await call('api/dynamic/createTopic', { content: ' ' })).toMatchObject({ code: 0 })
    // Eleven characters, one over the limit of ten.
    expect(await call('api/dynamic/createTopic', { content: '一二三四五六七八九十一' })).toMatchObject({
      code: 0,
      msg: '话题名称最多10个字',
    })
  })
})

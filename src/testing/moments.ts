// Small moment fixtures for page tests.
import type { CommentRecord, MomentRow } from '../libs/moments'

/**
 * Authors made by `row` and `comment` get uids from 100 and 200 up for non-negative ids, so none
 * is this user unless `over` sets `uid: 7`.
 */
export const ME = { id: 7, gender: 0, nickname: '我' }

/**
 * `over` is spread last and shallowly: row(3) has uid 103, and passing `user` replaces the whole
 * nested object, not single fields.
 */
export function row(id: number, over: Partial<MomentRow> = {}): MomentRow {
  return {
    id,
    uid: 100 + id,
    user: { avatar: `/a/${id}.png`, nickname: `会员${id}`, gender: 1, age: 25 },
    content: `动态${id}`,
    create_time: '1小时前',
    type: 1,
    img: '',
    video: '[]',
    extend: '[]',
    proportion: { is_vote: 0, vote_type: '' },
    zan: 3,
    is_zan: 0,
    comment_num: 2,
    view: 40,
    topic: [],
    status: 1,
    is_top: 0,
    concealment: 1,
    ...over,
  }
}

/** One page of moments in the nested paged shape. */
export function feedPage(rows: MomentRow[], current = 1, last = 1, extra: Record<string, unknown> = {}) {
  // `extra` lands beside `list` inside `data`, and a `list` key in it would replace the rows and
  // page numbers.
  return { code: 1, msg: '', data: { list: { current_page: current, last_page: last, data: rows }, ...extra } }
}

/** Ids `from`..`from+n-1`. */
export const rows = (from: number, n: number, over: Partial<MomentRow> = {}): MomentRow[] =>
  Array.from({ length: n }, (_, i) => row(from + i, over))

/**
 * With ids from 1 to 99, commenters (201 to 299) never share a uid with `row` authors (101 to
 * 199).
 */
export function comment(id: number, over: Partial<CommentRecord> = {}): CommentRecord {
  return {
    id,
    uid: 200 + id,
    avatar: `/c/${id}.png`,
    nickname: `评论者${id}`,
    gender: 1,
    age: 24,
    create_time: '5分钟前',
    content: `评论${id}`,
    comment: [],
    ...over,
  }
}

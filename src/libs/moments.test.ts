/*
 * Feeds rows built by `row` through `prepareMoment` and compares the prepared fields, then checks
 * how `emojiPages` splits a list. The media base is set with `configure` before the row with
 * pictures is prepared, since their paths are completed during preparation. The overrides passed
 * to `row` hold the fields a case depends on.
 */
import { describe, expect, it } from 'vitest'
import { configure } from '../config'
import { prepareMoment } from './moments'
import { row } from '../testing/moments'
import { emojiPages } from './emoji'

describe('moment preparation', () => {
  it('turns pictures into full addresses and parses the video with the moment id', () => {
    configure({ serverAddress: 'http://s.test' })
    const m = prepareMoment(
      row(4, { img: '/p/1.png,/p/2.png', video: JSON.stringify([{ url: '/v.mp4', poster: '/p.png', width: 500, height: 300 }]) }),
    )
    expect(m.img).toEqual(['http://s.test/p/1.png', 'http://s.test/p/2.png'])
    expect(m.video).toEqual([{ url: '/v.mp4', poster: '/p.png', width: 500, height: 300, id: 4 }])
  })

  it.each([
    ['"[]" video and no pictures', { video: '[]', img: '' }, '[]', ''],
    ['an empty video', { video: '', img: '' }, '', ''],
  ])('keeps %s as they are', (_, over, video, img) => {
    const m = prepareMoment(row(1, over))
    expect(m.video).toBe(video)
    expect(m.img).toBe(img)
  })

  it('copies the shares of a cast vote into its options, leaving unknown ones out', () => {
    const m = prepareMoment(
      row(1, {
        type: 2,
        extend: JSON.stringify([{ name: 'x' }, { name: 'y' }, { name: 'z' }]),
        proportion: { is_vote: 1, vote_type: 'A', A: { proportion: 60 }, B: { proportion: 40 } },
      }),
    )
    // Options take letters by position: x gets A's 60, y gets B's 40, and z would need C, which
    // has no entry, so it gains no `proportion`.
    expect(m.extend).toEqual([{ name: 'x', proportion: 60 }, { name: 'y', proportion: 40 }, { name: 'z' }])
  })

  it('leaves the shares out before the viewer has voted', () => {
    const m = prepareMoment(
      row(1, { type: 2, extend: '[{"name":"x"}]', proportion: { is_vote: 0, vote_type: '', A: { proportion: 100 } } }),
    )
    expect(m.extend).toEqual([{ name: 'x' }])
  })

  // Type 1 keeps the text "[]" here; without the option a non-empty `extend` is parsed whatever
  // the type, and this one would become an empty array.
  it.each([
    [1, '[]', '[]'],
    [2, '[{"name":"a"}]', [{ name: 'a' }]],
    [3, '[{"name":"/p.png"}]', [{ name: '/p.png' }]],
  ])('on the detail page parses the options of vote moments only (type %s)', (type, extend, expected) => {
    expect(prepareMoment(row(1, { type, extend }), { extendForVotesOnly: true }).extend).toEqual(expected)
  })
})

describe('emoji pages', () => {
  // 35 is the boundary: a full page must not be followed by an empty one.
  it.each([
    [36, [35, 1]],
    [35, [35]],
    [71, [35, 35, 1]],
  ])('cuts %s characters into pages of 35', (n, sizes) => {
    expect(emojiPages(Array.from({ length: n }, (_, i) => String(i))).map((p) => p.length)).toEqual(sizes)
  })
})

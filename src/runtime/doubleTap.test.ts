/*
 * Checks guardDoubleTaps with a clock that the tests move by hand. Each test builds one button
 * that opens a page and one that records its taps, then looks at which clicks reached the record.
 * The guard hears of an opened page from the router's stack change, so the opening click has to
 * come first.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../testing/harness'
import { guardDoubleTaps } from './doubleTap'
import { getCurrentPages, navigateTo } from '.'

/** A pointer's click; `count` is the browser's count of taps in a row (2: a double tap's second). */
function click(el: HTMLElement, count: number): void {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: count }))
}

async function setup() {
  const h = await boot({ page: '/pages/index/index', storage: { token: 't', userinfo: { id: 1 } } })
  let t = 1000
  const root = document.createElement('div')
  const opener = document.createElement('button')
  const card = document.createElement('button')
  root.append(opener, card)
  document.body.append(root)
  const taps: string[] = []
  opener.addEventListener('click', () => navigateTo('/pages/index/cityList?index=1'))
  card.addEventListener('click', () => taps.push('card'))
  guardDoubleTaps(root, () => t)
  return { h, opener, card, taps, later: (ms: number) => (t += ms) }
}

describe('the second tap of a double tap', () => {
  // The opening tap is at 1000 on the test's clock: a wait of 599 is under DOUBLE_TAP_MS and the
  // click is dropped, 600 is not and it gets through.
  it.each([
    ['the second of a double tap at once', 0, 2, []],
    ['the second of a double tap just before 600 ms', 599, 2, []],
    ['a tap of its own at once', 0, 1, ['card']],
    ['a count of two 600 ms later', 600, 2, ['card']],
  ])('after a tap that opened a page, %s', async (_, wait, count, taps) => {
    const s = await setup()
    click(s.opener, 1)
    await s.h.flush()
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/index/index', 'pages/index/cityList'])
    s.later(wait as number)
    click(s.card, count as number)
    expect(s.taps).toEqual(taps)
  })

  it('is not dropped after a tap that opened nothing', async () => {
    const s = await setup()
    click(s.card, 1)
    await s.h.flush()
    click(s.card, 2)
    expect(s.taps).toEqual(['card', 'card'])
  })
})

it('never drops a click without a pointer (a key or a script), wherever it lands', async () => {
  const s = await setup()
  click(s.opener, 1)
  await s.h.flush()
  // A scripted click() has a detail of 0, so the guard lets it by although no time has passed
  // since the page opened.
  s.card.click()
  expect(s.taps).toEqual(['card'])
})

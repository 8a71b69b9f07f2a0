import { describe, expect, it } from 'vitest'
import { boot } from '../testing/harness'
import { guardDoubleTaps } from './doubleTap'
import { getCurrentPages, navigateTo } from '.'

function click(el: HTMLElement, x: number, y: number): void {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y, detail: 1 }))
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
  it.each([
    ['at the same point at once', 0, [12, 12], []],
    ['a little beside it before 400 ms', 399, [30, 20], []],
    ['at the same point 400 ms later', 400, [10, 10], ['card']],
    ['elsewhere on the opened page', 100, [200, 300], ['card']],
  ])('after a tap that opened a page, a tap %s', async (_, wait, [x, y], taps) => {
    const s = await setup()
    click(s.opener, 10, 10)
    await s.h.flush()
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/index/index', 'pages/index/cityList'])
    s.later(wait as number)
    click(s.card, x as number, y as number)
    expect(s.taps).toEqual(taps)
  })

  it('is not dropped after a tap that opened nothing', async () => {
    const s = await setup()
    click(s.card, 10, 10)
    await s.h.flush()
    click(s.card, 10, 10)
    expect(s.taps).toEqual(['card', 'card'])
  })
})

it('never drops a click without a pointer (a key or a script), wherever it lands', async () => {
  const s = await setup()
  click(s.opener, 10, 10)
  await s.h.flush()
  s.card.click()
  expect(s.taps).toEqual(['card'])
})

/*
 * Checks the withdrawal records page: which tab and page it asks for, how its rows read, and that
 * answers stay with the tab they were asked for. The scripted answers put the requested type into
 * the memo, so a row shows which tab it came from. Changing tabs clears the rows and starts again
 * at page 1.
 */
import { describe, expect, it } from 'vitest'
import { boot, type BootOptions, type Harness } from '../../testing/harness'

const paged = (page: number, last: number, rows: unknown[]) => ({
  code: 1,
  msg: '',
  data: { current_page: page, last_page: last, data: rows },
})
/**
 * Each row becomes one string made of its innermost elements that have text, joined by spaces.
 * Looking at leaves alone keeps a parent from repeating its children's words.
 */
const rowsOf = (h: Harness) =>
  [...h.view().querySelectorAll('[data-row]')].map((r) =>
    [...r.querySelectorAll('*')]
      .filter((e) => !e.children.length && e.textContent)
      .map((e) => e.textContent)
      .join(' '),
  )

async function open(path: string, script: BootOptions['script']): Promise<Harness> {
  return boot({ page: path, storage: { token: 't', userinfo: { id: 1006 } }, script })
}

describe('agent withdrawal records', () => {
  it('asks tab 0 first, a tab change starts again from page 1 with its type, and rows show "-" and the price', async () => {
    const h = await open('/pages/agent/cashList', (s) => {
      // The price is 100 * (type + 1), so type 0 gives 100 and type 2 gives 300. The server sends
      // it positive; the minus sign in the rows is added by the page.
      s.reply('api/agent/withdrawalList', (p: Record<string, any>) =>
        paged(p.page, 2, [{ memo: `提现到银行卡${p.type}`, create_time: '2026-12-20 09:00:00', price: 100 * (p.type + 1) }]),
      )
    })
    expect(h.text()).toContain('近期提现记录')
    expect(rowsOf(h)).toEqual(['提现到银行卡0 2026-12-20 09:00:00 -100'])
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(rowsOf(h)).toHaveLength(2)
    await h.tap('被驳回')
    expect(rowsOf(h)).toEqual(['提现到银行卡2 2026-12-20 09:00:00 -300'])
    expect(h.view().querySelector('[aria-selected="true"]')!.textContent).toBe('被驳回')
    // Page 2 had been reached in tab 0, yet the new tab asks for page 1.
    expect(h.server.callsTo('api/agent/withdrawalList').map((c) => [c.params.type, c.params.page])).toEqual([
      [0, 1],
      [0, 2],
      [2, 1],
    ])
  })

  it('an answer for the tab left behind stays out of the new tab', async () => {
    const h = await open('/pages/agent/cashList', (s) => {
      s.reply('api/agent/withdrawalList', (p: Record<string, any>) => paged(1, 1, [{ memo: '记录' + p.type, create_time: '', price: 1 }]), {
        delay: 300,
      })
    })
    // Lets the answer of the opening tab arrive first, so that just the two tapped tabs are still
    // waiting afterwards.
    await h.advance(300)
    await h.tap('已提现')
    await h.tap('被驳回')
    // Both tapped tabs have an answer due within these 300 ms, and 记录1 must leave no row behind.
    await h.advance(300)
    expect(rowsOf(h)).toEqual(['记录2 -1'])
  })
})

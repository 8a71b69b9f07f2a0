/*
 * Tests the withdrawal form, where the status in the URL selects the endpoint, the title-bar
 * button and whether "立即提现" is there at all. `openForm` puts the form on top of the agent page,
 * and `pick` makes the round trip through the bank card list that hands a card back. The later
 * tests cover what happens after sending: a timed return on success, and a form that stays usable
 * after a refusal or a network failure.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'
import { buildUrl } from '../../runtime'

const BANKS = 'api/user_bank/index'
const card = (id: number, num: string, name = '李明轩') => ({ id, name, num, create_time: '' })
/**
 * The second holder's name contains "&" and "=", signs with a meaning in a query, and has to reach
 * the label unchanged.
 */
const cards = {
  code: 1,
  msg: '',
  data: { current_page: 1, last_page: 1, data: [card(11, '6222********3456'), card(12, '6217********1234', '李 & 明=轩')] },
}

async function openForm(status: string, script: (s: FakeServer) => void = () => {}): Promise<Harness> {
  // The agent page is booted first so that the form has a page beneath it to return to after a
  // successful withdrawal.
  const h = await boot({
    page: '/pages/agent/agent',
    storage: { token: 't', userinfo: { id: 1006 } },
    script: (s) => {
      s.reply(BANKS, cards)
      script(s)
    },
  })
  await h.open(buildUrl('pages/agent/cash', { status }))
  return h
}

const label = (h: Harness) => h.view().querySelector('.cash__to')!.textContent
const barButton = (h: Harness) => h.view().querySelector('[data-bar-button="1"]')

async function pick(h: Harness, index: number): Promise<void> {
  await h.tap('[data-pick-card]')
  expect(h.page().path).toBe('pages/myset/senBank')
  // The `read` query opens the card list for choosing. A tap on a card then closes it, and the
  // form is back on top.
  expect(h.page().query).toEqual({ read: 'read' })
  ;(h.view().querySelectorAll('[data-card]')[index] as HTMLElement).click()
  await h.flush()
  expect(h.page().path).toBe('pages/agent/cash')
}

describe('withdrawal form', () => {
  it('with status 2 shows only the back button; with status 1 also "提现记录", which opens the coin withdrawals', async () => {
    const agent = await openForm('2')
    // The second title-bar button keeps its entry at status 2 but with width 0 and nothing drawn;
    // at status 1 it is 80 wide.
    expect(agent.page().ctx.bar.buttons[1].width).toBe(0)
    expect(barButton(agent)).toBeNull()
    expect(agent.text()).toContain('注：满100可提现,提现到账时间为每月15-18日')
    agent.unmount()
    const purse = await openForm('1')
    expect(barButton(purse)!.textContent).toBe('提现记录')
    expect(purse.page().ctx.bar.buttons[1].width).toBe(80)
    await purse.tapBarButton(1)
    expect(purse.page().path).toBe('pages/my/myCashList')
  })

  it('takes the card handed back by the bank card list; picking again replaces it and the amount stays', async () => {
    const h = await openForm('2')
    expect(label(h)).toBe('请选择')
    await h.input('[data-money]', '150')
    await pick(h, 0)
    // The label takes the last four characters of the masked number, so 6222********3456 becomes
    // 3456.
    expect(label(h)).toBe('提现到  李明轩(3456)')
    await pick(h, 1)
    expect(label(h)).toBe('提现到  李 & 明=轩(1234)')
    expect(h.view().querySelector<HTMLInputElement>('[data-money]')!.value).toBe('150')
  })

  it.each([
    ['1', 'api/withdrawal/apply'],
    ['2', 'api/agent/withdrawal'],
  ])('status %s sends the request to %s, shows the message and goes back 1000 ms later', async (status, path) => {
    const h = await openForm(status, (s) => s.reply(path, { code: 1, msg: '提现申请已提交', data: null }))
    await pick(h, 0)
    await h.input('[data-money]', '200.5')
    await h.tap('立即提现')
    // The second tap must not send another request: the call list below has one entry. The amount
    // goes out as the typed text '200.5', the bank id as a number.
    await h.tap('立即提现')
    expect(h.server.callsTo(path).map((c) => c.params)).toEqual([{ bank_id: 11, money: '200.5' }])
    expect(h.toast()).toBe('提现申请已提交')
    // 999 ms and then 1 ms pin the return to 1000 ms exactly; any earlier or later would fail one
    // of the two checks.
    await h.advance(999)
    expect(h.page().path).toBe('pages/agent/cash')
    await h.advance(1)
    expect(h.page().path).toBe('pages/agent/agent')
  })

  it("a refused withdrawal shows the server's message, keeps the form and may be sent again", async () => {
    const h = await openForm('2', (s) => s.replyOnce('api/agent/withdrawal', { code: 0, msg: '可提现金额不足', data: null }))
    await pick(h, 1)
    await h.input('[data-money]', '5000')
    await h.tap('立即提现')
    expect(h.toast()).toBe('可提现金额不足')
    // 2000 ms is twice the delay of a successful return, enough to show that a refusal starts no
    // such timer.
    await h.advance(2000)
    expect(h.page().path).toBe('pages/agent/cash')
    expect(label(h)).toBe('提现到  李 & 明=轩(1234)')
    await h.tap('立即提现')
    expect(h.server.callsTo('api/agent/withdrawal')).toHaveLength(2)
  })

  it('a tap before a card is picked sends the amount alone', async () => {
    const h = await openForm('2')
    await h.input('[data-money]', '100')
    await h.tap('立即提现')
    // `toEqual` treats an undefined key as absent, so this also passes if `bank_id` is present but
    // undefined.
    expect(h.server.lastCall('api/agent/withdrawal')!.params).toEqual({ money: '100' })
  })

  it('a network failure lets the user tap again', async () => {
    const h = await openForm('2', (s) => s.fail('api/agent/withdrawal', true))
    // Neither card nor amount has been entered, and the request still goes out. The second tap
    // gives a second call, so the failure must have released the button.
    await h.tap('立即提现')
    expect(h.toast()).toBe('请求超时或无网络')
    await h.tap('立即提现')
    expect(h.server.callsTo('api/agent/withdrawal')).toHaveLength(2)
  })

  it('any other status shows the form without "立即提现"', async () => {
    const h = await openForm('3')
    expect(h.has('选择银行卡')).toBe(true)
    expect(h.has('立即提现')).toBe(false)
    expect(barButton(h)).toBeNull()
  })
})

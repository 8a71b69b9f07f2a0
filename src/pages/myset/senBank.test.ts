/*
 * Tests the bank card pages: the list, its picker mode and the form that adds a card. Every test
 * starts with the settings page below the page under test, because picking a card and going back
 * both act on the page underneath. Removal and adding are told apart by their timing: a removed
 * card leaves the list after a delay, while a successful add closes the form at once and makes the
 * list load again.
 */
import { describe, expect, it } from 'vitest'
import { boot, type BootOptions, type Harness } from '../../testing/harness'
import { getCurrentPages } from '../../runtime'

const LIST = 'api/user_bank/index'
const DEL = 'api/user_bank/del'
const ADD = 'api/user_bank/created'

/**
 * The default number has 19 digits, which do not divide into groups of four, so the odd rest shows
 * up in the display.
 */
const card = (id: number, num = '6217003320012345678') => ({ id, name: '王浩然', num, create_time: '' })
/**
 * last_page is 2, so a list that fetched on by itself after loading would show a second call.
 */
const cards = (rows: unknown[]) => ({ code: 1, msg: '', data: { current_page: 1, last_page: 2, data: rows } })

async function open(url: string, script?: BootOptions['script']): Promise<Harness> {
  const h = await boot({ page: '/pages/myset/setting', storage: { token: 't', userinfo: { id: 7 } }, script })
  await h.open(url)
  return h
}

const shownNumbers = (h: Harness) => [...h.view().querySelectorAll('[data-card-num]')].map((e) => e.textContent)

describe('bank card list', () => {
  it('asks only the first ten and shows each card with its display number', async () => {
    const h = await open('/pages/myset/senBank', (s) => s.reply(LIST, cards([card(1), card(2, '6217003320012345'), card(3, '1234')])))
    expect(h.server.callsTo(LIST).map((c) => c.params)).toEqual([{ page: 1, limit: 10 }])
    // The display is four groups of four, a space, then the rest. 19 digits end in "678"; 16
    // digits leave an empty rest and hence the trailing space; the four digits of card 3 do not
    // fill the pattern and give an empty text.
    expect(shownNumbers(h)).toEqual(['6217 0033 2001 2345 678', '6217 0033 2001 2345 ', ''])
    // The rows carry neither a bank name nor a card kind, so both texts are the same on all three
    // cards.
    expect(h.text().match(/建设银行/g)).toHaveLength(3)
    expect(h.text().match(/储蓄卡/g)).toHaveLength(3)
    expect(h.has('添加银行卡')).toBe(true)
  })

  it('removes a card 1000 ms after the server agrees, keeps it when it refuses, and a tap on a card does nothing', async () => {
    const h = await open('/pages/myset/senBank', (s) => {
      s.reply(LIST, cards([card(1), card(2)]))
      s.replyOnce(DEL, { code: 0, msg: '银行卡不存在', data: null }).reply(DEL, { code: 1, msg: '删除成功', data: null })
    })
    // Looks the cards up anew on each call, so the index always refers to the list as it is shown
    // at that moment.
    const del = (i: number) => (h.view().querySelectorAll('[data-card]')[i].querySelector('button') as HTMLElement).click()
    del(1)
    await h.flush()
    expect(h.toast()).toBe('银行卡不存在')
    // Waits out the delay of a successful removal to show that a refusal does not take the card
    // away late.
    await h.advance(1000)
    expect(h.view().querySelectorAll('[data-card]')).toHaveLength(2)
    del(0)
    await h.flush()
    expect(h.server.lastCall(DEL)!.params).toEqual({ id: 1 })
    expect(h.toast()).toBe('删除成功')
    await h.advance(999)
    expect(h.view().querySelectorAll('[data-card]')).toHaveLength(2)
    await h.advance(1)
    expect(h.view().querySelectorAll('[data-card]')).toHaveLength(1)
    ;(h.view().querySelector('[data-card]') as HTMLElement).click()
    await h.flush()
    expect(h.page().path).toBe('pages/myset/senBank')
  })

  it('a second "移除" on a card being removed sends nothing, so the success stays on screen', async () => {
    const h = await open('/pages/myset/senBank', (s) => {
      s.reply(LIST, cards([card(1), card(2)]))
      s.reply(DEL, { code: 1, msg: '删除成功', data: null }, { delay: 200 })
    })
    const del = () => (h.view().querySelector('[data-card] button') as HTMLElement).click()
    del()
    del()
    await h.advance(200)
    // The reply came after 200 ms, but the card stays for another 1000 ms and can still be tapped.
    // Sending its id again could bring an error toast over the success, so the guard must hold
    // until the card is gone.
    del()
    await h.flush()
    expect(h.server.callsTo(DEL)).toHaveLength(1)
    expect(h.toast()).toBe('删除成功')
    await h.advance(1000)
    // One card is left: the repeated taps neither removed the neighbour nor ran the removal twice.
    expect(h.view().querySelectorAll('[data-card]')).toHaveLength(1)
  })

  it('in picker mode shows no "移除" and hands the tapped card back to the page below', async () => {
    const h = await open('/pages/myset/senBank?read=read', (s) => s.reply(LIST, cards([card(1), card(5, '6222********9876')])))
    expect(h.has('移除')).toBe(false)
    ;(h.view().querySelectorAll('[data-card]')[1] as HTMLElement).click()
    await h.flush()
    expect(h.page().path).toBe('pages/myset/setting')
    // Index 0 is the bottom of the stack, here the settings page. It receives id, name and num
    // without create_time, and the masked number arrives unchanged.
    expect(getCurrentPages()[0].ctx.data.info).toEqual({ id: 5, name: '王浩然', num: '6222********9876' })
  })

  it('adds a card: sends what was typed, goes back at once on success, and the list reloads', async () => {
    const h = await open('/pages/myset/senBank', (s) => {
      // The list is empty at first and holds card 9 on the second load, so that card can appear
      // only if the list really asks again.
      s.replyOnce(LIST, cards([])).reply(LIST, cards([card(9)]))
      s.replyOnce(ADD, { code: 0, msg: '卡号格式不正确', data: null }).reply(ADD, { code: 1, msg: '添加成功', data: null })
    })
    await h.tap('[data-add-card]')
    expect(h.page().path).toBe('pages/myset/addBank')
    expect(h.view().querySelector('[data-card-no]')!.getAttribute('maxlength')).toBe('20')
    await h.input('[data-holder]', '王浩然')
    // A short number with a space in it. The toast that follows is the scripted refusal, which
    // shows that the form sent it instead of stopping it.
    await h.input('[data-card-no]', '6217 0033')
    await h.tap('确认')
    expect(h.toast()).toBe('卡号格式不正确')
    expect(h.page().path).toBe('pages/myset/addBank')
    await h.input('[data-card-no]', '6217003320012345678')
    await h.tap('确认')
    // The second attempt works on the same form, and the holder's name typed before the refusal is
    // still there.
    expect(h.server.lastCall(ADD)!.params).toEqual({ name: '王浩然', num: '6217003320012345678' })
    expect(h.toast()).toBe('添加成功')
    expect(h.page().path).toBe('pages/myset/senBank')
    expect(h.server.callsTo(LIST)).toHaveLength(2)
    expect(shownNumbers(h)).toEqual(['6217 0033 2001 2345 678'])
  })

  it('a card added after its page was left closes no other page', async () => {
    const h = await open('/pages/myset/senBank', (s) =>
      s.reply(LIST, cards([])).reply(ADD, { code: 1, msg: '添加成功', data: null }, { delay: 2000 }),
    )
    await h.tap('[data-add-card]')
    await h.input('[data-holder]', '王浩然')
    await h.input('[data-card-no]', '6217003320012345678')
    await h.tap('确认')
    // Leaves the form while its request is still on the way; the answer arrives 2000 ms after
    // sending.
    await h.back()
    await h.advance(2000)
    expect(h.server.callsTo(ADD)).toHaveLength(1)
    // The late success belongs to a page that is already gone. Going back on it once more would
    // take the card list off the stack as well.
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/myset/setting', 'pages/myset/senBank'])
  })
})

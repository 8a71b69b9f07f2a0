/*
 * Exercises the real-name form, whose behaviour depends on the status in its query. Status 1 makes
 * it load the stored record and lock the fields when that record is filled; otherwise the form
 * stays editable and can be submitted. After a successful submission the tests move the harness
 * clock to check the delayed navigation, which depends on the type in the query.
 */
import { describe, expect, it } from 'vitest'
import { boot, type BootOptions, type Harness } from '../../testing/harness'
import { buildUrl, getCurrentPages } from '../../runtime'

const GET = 'api/user/getIdCard'
const SUBMIT = 'api/user/idCard'

/**
 * The settings page stays beneath the form, which gives the back navigation a known place to land.
 */
async function open(query: Record<string, string>, script?: BootOptions['script']): Promise<Harness> {
  const h = await boot({ page: '/pages/myset/setting', storage: { token: 't', userinfo: { id: 7 } }, script })
  await h.open(buildUrl('pages/my/identityDetail', query))
  return h
}

const field = (h: Harness, sel: string) => h.view().querySelector<HTMLInputElement>(sel)!

describe('real-name form', () => {
  it('shows a verified user\'s record locked, with "返回" going back', async () => {
    const h = await open({ status: '1' }, (s) => s.reply(GET, { code: 1, msg: '', data: { name: '陈子昂', num: '110***********1234' } }))
    expect(h.server.callsTo(GET)).toHaveLength(1)
    expect([field(h, '[data-name]').value, field(h, '[data-num]').value]).toEqual(['陈子昂', '110***********1234'])
    expect(field(h, '[data-name]').disabled && field(h, '[data-num]').disabled).toBe(true)
    expect(h.has('提交')).toBe(false)
    await h.tap('返回')
    expect(h.page().path).toBe('pages/myset/setting')
    expect(h.server.callsTo(SUBMIT)).toHaveLength(0)
  })

  // The last column is the expected number of loads: 1 for status 1 whatever the server answers, 0
  // for status 0, where the page must not ask.
  it.each([
    ['a record with an empty number', { status: '1' }, { code: 1, msg: '', data: { name: '', num: '' } }, 1],
    ['any other status', { status: '0' }, null, 0],
    ['a failed load', { status: '1' }, { code: 0, msg: '未认证', data: null }, 1],
  ])('keeps the form empty and editable on %s', async (_, query, reply, loads) => {
    // The row without a reply registers none, because no load is expected there.
    const h = await open(query, (s) => reply && s.reply(GET, reply))
    expect(h.server.callsTo(GET)).toHaveLength(loads)
    expect(field(h, '[data-num]').disabled).toBe(false)
    expect(h.has('提交')).toBe(true)
  })

  it('sends what was typed; a refusal shows the message and leaves the form editable', async () => {
    const h = await open({ status: '0' }, (s) => s.reply(SUBMIT, { code: 0, msg: '身份证号码格式不正确', data: null }))
    // The leading space must reach the server unchanged, which pins that the form does not trim.
    await h.input('[data-name]', ' 陈子昂')
    await h.input('[data-num]', '12345')
    await h.tap('提交')
    expect(h.server.lastCall(SUBMIT)!.params).toEqual({ name: ' 陈子昂', num: '12345' })
    expect(h.toast()).toBe('身份证号码格式不正确')
    // Twice the 1000 ms that a success waits, so a navigation wrongly scheduled after a refusal
    // would show up here.
    await h.advance(2000)
    expect(h.page().path).toBe('pages/my/identityDetail')
    await h.input('[data-num]', '11010519491231002X')
    await h.tap('提交')
    // The second call proves that a refusal releases the guard against repeated sending.
    expect(h.server.callsTo(SUBMIT)).toHaveLength(2)
  })

  it('ends on the own page with a fresh stack 1000 ms after success, sending once however often tapped', async () => {
    const h = await open({ status: '' }, (s) => s.reply(SUBMIT, { code: 1, msg: '认证成功', data: null }))
    await h.input('[data-name]', '陈子昂')
    await h.input('[data-num]', '11010519491231002X')
    await h.tap('提交')
    // This tap comes before the page has left, and the guard must still hold after the first
    // answer.
    await h.tap('提交')
    expect(h.server.callsTo(SUBMIT)).toHaveLength(1)
    expect(h.toast()).toBe('认证成功')
    // Stopping at 999 ms and then adding 1 pins the delay from both sides.
    await h.advance(999)
    expect(h.page().path).toBe('pages/my/identityDetail')
    await h.advance(1)
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/my/my'])
  })

  it('goes back to the application form after success when opened with type "agree"', async () => {
    const h = await open({ status: '0', type: 'agree' }, (s) => s.reply(SUBMIT, { code: 1, msg: '认证成功', data: null }))
    await h.tap('提交')
    await h.advance(1000)
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/myset/setting'])
  })
})

/*
 * Drives the matchmaker application page through the test harness, with a scripted server behind
 * it. Submitting is guarded by an agreement gate, so tests either walk through the gate by hand or
 * call passGate first, and only then can a tap on the button reach the server. Input goes in by
 * taps, scrolls and typed text; results are read from the recorded calls, the toast and the router
 * stack. Time moves only as far as a test advances it, which lets the delays be checked to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'
import { routerState } from '../../runtime'

/**
 * Mixes a heading that must survive with two things that must not: an inline event handler and a
 * script element. A cleaner that dropped everything would fail on the h2, one that dropped nothing
 * on the other two.
 */
const AGREEMENT = '<h2>红娘/月老协议</h2><p>真诚服务。</p><img src="/x.png" onerror="window.__hit=1"><script>window.__hit=2</script>'

/**
 * The same reply serves both the first application and the resubmission, so a test picks the
 * endpoint by its url alone. Passing undefined as url keeps the default page while still setting a
 * reply.
 */
async function openForm(
  url = '/pages/myset/applyMP',
  reply: unknown = { code: 1, msg: '提交成功，请等待审核', data: null },
): Promise<Harness> {
  return boot({
    page: url,
    storage: { token: 't', userinfo: { id: 5 } },
    script: (s) => {
      // Only type 3 yields the matchmaker text; any other type gets a different paragraph, so a
      // page asking for the wrong agreement would show it. Number() accepts the type as number or
      // string.
      s.reply('api/index/agreement', (p: Record<string, any>) => ({
        code: 1,
        msg: '',
        data: Number(p.type) === 3 ? AGREEMENT : '<p>代理协议</p>',
      }))
      s.reply('api/matchmaker/apply', reply)
      s.reply('api/matchmaker/updated', reply)
    },
  })
}

/**
 * The popup may be absent or present but hidden by an inline display of none; both count as
 * closed.
 */
const gateOpen = (h: Harness): boolean => {
  const el = h.view().querySelector<HTMLElement>('.gate-popup')
  return !!el && el.style.display !== 'none'
}

/** Opens the gate with the first tap and confirms a text that fits its area. */
async function passGate(h: Harness, button = '提交'): Promise<void> {
  // This tap is spent on opening the gate and sends nothing. A test that calls passGate therefore
  // needs a further tap on the button for its first request.
  await h.tap(button)
  await h.tap('我已知晓/同意')
  await h.frames()
}

describe('matchmaker application form', () => {
  it('asks for agreement 3 and shows it sanitised in the gate', async () => {
    const h = await openForm()
    expect(h.page().ctx.bar.title).toBe('申请成为红娘/月老')
    expect(h.server.lastCall('api/index/agreement')?.params).toEqual({ type: 3 })
    await h.tap('提交')
    const body = h.view().querySelector('[data-gate-scroll]')!
    expect(body.querySelector('h2')?.textContent).toBe('红娘/月老协议')
    expect(body.querySelector('script')).toBeNull()
    expect(body.innerHTML).not.toContain('onerror')
  })

  it('the first tap only opens the gate; it closes once read to its end, never by the background', async () => {
    const h = await openForm()
    // Content of 1200 in a window of 200 leaves 1000 to scroll. Position 500 is thus half way and
    // must not count as read, while 1000 is the very end.
    h.layout('[data-gate-scroll]', { scrollHeight: 1200, clientHeight: 200 })
    await h.tap('提交')
    expect(gateOpen(h)).toBe(true)
    expect(h.server.callsTo('api/matchmaker/apply')).toHaveLength(0)
    expect(h.view().querySelector('.gate__btn--on')).toBeNull()

    // Both ways out are tried while the text is unread: the confirm button and the overlay behind
    // the popup. Neither may close the gate.
    await h.tap('我已知晓/同意')
    await h.tap('.van-overlay')
    await h.frames()
    expect(gateOpen(h)).toBe(true)
    await h.scroll('[data-gate-scroll]', 500)
    expect(h.view().querySelector('.gate__btn--on')).toBeNull()

    await h.scroll('[data-gate-scroll]', 1000)
    expect(h.view().querySelector('.gate__btn--on')).not.toBeNull()
    await h.tap('我已知晓/同意')
    await h.frames()
    expect(gateOpen(h)).toBe(false)
    // Confirming only lifts the gate. The request needs its own tap afterwards, so nobody applies
    // merely by agreeing.
    expect(h.server.callsTo('api/matchmaker/apply')).toHaveLength(0)

    await h.tap('提交')
    expect(h.server.callsTo('api/matchmaker/apply')).toHaveLength(1)
  })

  it('a gate opened before the agreement came is not read until its text has been scrolled', async () => {
    const h = await openForm()
    // openForm has already loaded the page with an immediate answer. The delayed reply is set
    // after that and the page opened again, so it is the second visit that meets a gate without
    // text.
    h.server.reply('api/index/agreement', { code: 1, msg: '', data: AGREEMENT }, { delay: 500 })
    await h.open('/pages/myset/applyMP')
    await h.tap('提交')
    // The tall layout is in place before the text arrives. When the 500 ms are over, the gate has
    // to measure again; a "read" state kept from the empty area would let the next confirm
    // through.
    h.layout('[data-gate-scroll]', { scrollHeight: 1200, clientHeight: 200 })
    await h.advance(500)
    expect(h.view().querySelector('.gate__btn--on')).toBeNull()
    await h.tap('我已知晓/同意')
    await h.frames()
    expect(gateOpen(h)).toBe(true)
    await h.scroll('[data-gate-scroll]', 1000)
    await h.tap('我已知晓/同意')
    await h.frames()
    expect(gateOpen(h)).toBe(false)
  })

  it('sends the fields as typed; code 1 toasts and replaces the stack with the own page 1000 ms later', async () => {
    const h = await openForm()
    await passGate(h)
    // Five digits are no full phone number, yet they are expected in the request unchanged: the
    // page leaves judging the number to the server.
    await h.input('[data-phone]', '13800')
    await h.input('[data-reason]', '想帮更多人脱单')
    await h.tap('提交')
    // The second tap comes before the page is left and must not add a second application; the list
    // of calls below holds exactly one.
    await h.tap('提交')
    expect(h.server.callsTo('api/matchmaker/apply').map((c) => c.params)).toEqual([{ mobile: '13800', reason: '想帮更多人脱单' }])
    expect(h.toast()).toBe('提交成功，请等待审核')
    await h.advance(999)
    expect(h.page().path).toBe('pages/myset/applyMP')
    await h.advance(1)
    // A single entry shows that the whole stack was replaced, so there is no way back to the
    // filled form.
    expect(routerState.stack.map((p: Record<string, any>) => p.path)).toEqual(['pages/my/my'])
  })

  it('a refusal only toasts; the form stays filled and may be sent again', async () => {
    const h = await openForm(undefined, { code: 0, msg: '请输入正确的手机号', data: null })
    await passGate(h)
    await h.input('[data-phone]', '123')
    await h.tap('提交')
    expect(h.toast()).toBe('请输入正确的手机号')
    await h.advance(3000)
    expect(h.page().path).toBe('pages/myset/applyMP')
    expect(h.view().querySelector<HTMLInputElement>('[data-phone]')!.value).toBe('123')
    // The second request shows that a refusal releases the guard against double sending, which a
    // success keeps until the page is gone.
    await h.tap('提交')
    expect(h.server.callsTo('api/matchmaker/apply')).toHaveLength(2)
  })

  it('code 3 opens identity verification one second later, once however often it is tapped', async () => {
    const h = await openForm(undefined, { code: 3, msg: '请先完成实名认证', data: null })
    await passGate(h)
    await h.tap('提交')
    // Falls within the second before the move to verification. Unguarded, it would send again and
    // could open the verification page twice.
    await h.tap('提交')
    await h.advance(1000)
    expect(h.page().path).toBe('pages/my/identityDetail')
    expect(h.page().query).toEqual({ status: '0', type: 'agree' })
    // Unlike after a success, the form stays below in the stack, which is what makes the later way
    // back possible.
    expect(routerState.stack.map((p: Record<string, any>) => p.path)).toEqual(['pages/myset/applyMP', 'pages/my/identityDetail'])
    expect(h.server.callsTo('api/matchmaker/apply')).toHaveLength(1)
    // Back from verification the gate stays passed for this visit.
    await h.back()
    await h.tap('提交')
    expect(h.server.callsTo('api/matchmaker/apply')).toHaveLength(2)
  })

  it('with an id it resubmits; code 3 then only toasts', async () => {
    // The same code 3 as in the test before, so the id in the url is the only reason for the
    // different outcome.
    const h = await openForm('/pages/myset/applyMP?id=7', { code: 3, msg: '请先完成实名认证', data: null })
    await passGate(h, '重新提交')
    await h.input('[data-phone]', '13800001111')
    await h.tap('重新提交')
    // The id comes from the query and stays a string. The reason was never touched and goes out as
    // an empty string, not left out.
    expect(h.server.lastCall('api/matchmaker/updated')?.params).toEqual({ mobile: '13800001111', reason: '', id: '7' })
    expect(h.server.callsTo('api/matchmaker/apply')).toHaveLength(0)
    // Twice the delay after which the form without an id would have moved on, so a late navigation
    // would show here.
    await h.advance(2000)
    expect(h.page().path).toBe('pages/myset/applyMP')
  })

  it('counts the reason up to 150', async () => {
    const h = await openForm()
    expect(h.view().querySelector('[data-phone]')!.getAttribute('maxlength')).toBe('11')
    await h.input('[data-reason]', '缘'.repeat(150))
    expect(h.view().querySelector('[data-count]')!.textContent).toBe('150/150')
    // An emoji counts as one character, and nothing goes past 150.
    await h.input('[data-reason]', '💕'.repeat(151))
    // Each of these emoji takes two UTF-16 units, so 151 of them have a length of 302. Cutting at
    // 150 units would keep only 75; the expected value needs counting by code point.
    expect((h.view().querySelector('[data-reason]') as HTMLTextAreaElement).value).toBe('💕'.repeat(150))
    expect(h.view().querySelector('[data-count]')!.textContent).toBe('150/150')
  })

  it('a failed agreement request still opens the gate, whose empty text counts as read', async () => {
    const h = await openForm()
    // The first visit already got its agreement, so the failure applies to the page opened next.
    h.server.fail('api/index/agreement')
    await h.open('/pages/myset/applyMP')
    await h.advance(2000)
    await passGate(h)
    expect(gateOpen(h)).toBe(false)
    await h.tap('提交')
    expect(h.server.callsTo('api/matchmaker/apply')).toHaveLength(1)
  })
})

/*
 * Drives the agent application form from the agreement to the request it sends, both for a first
 * application and for a resubmission. `openForm` leaves the page agreed to and with phone and
 * reason filled in, so each test goes on with the region and the second tap on the submit button.
 * A URL with an id switches the button label and the endpoint.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'

async function openForm(url = '/pages/agent/applyAgent'): Promise<Harness> {
  const h = await boot({
    page: url,
    storage: { token: 't', userinfo: { id: 5 } },
    script: (s) => {
      s.reply('api/index/agreement', { code: 1, msg: '', data: '<p>代理协议</p>' })
      s.reply('api/agent/apply', { code: 0, msg: '请选择区域', data: null })
      s.reply('api/agent/updated', { code: 1, msg: '提交成功', data: null })
    },
  })
  // The button reads "重新提交" when the URL carries an id and "提交" otherwise. This first tap leads to
  // the agreement, which has to be accepted before the fields are filled in.
  await h.tap(url.includes('id=') ? '重新提交' : '提交')
  await h.tap('我已知晓/同意')
  await h.frames()
  await h.input('[data-phone]', '13800001111')
  await h.input('[data-reason]', '推广')
  return h
}

/** Picks province, city and area in the open region picker and confirms. */
async function pickRegion(h: Harness, names: string[]): Promise<void> {
  await h.tap('[data-region]')
  // The position in `names` is also the column number. Columns are looked up again on each round,
  // after the flush, because choosing a province changes the cities and choosing a city changes
  // the areas.
  for (const [i, name] of names.entries()) {
    const col = h.view().querySelectorAll('.van-picker-column')[i]
    const li = [...col.querySelectorAll<HTMLElement>('li')].find((e) => e.textContent === name)
    // A missing option stops the test here with its name, instead of confirming whatever the
    // picker had preselected.
    if (!li) throw new Error('no option ' + name)
    li.click()
    await h.flush()
  }
  await h.tap('确认')
}

const regionText = (h: Harness) => h.view().querySelector<HTMLInputElement>('[data-region] input')!.value

describe('agent application form', () => {
  it('asks for agreement 4 and sends the picked region as one text and as its three labels', async () => {
    const h = await openForm()
    expect(h.page().ctx.bar.title).toBe('申请成为代理')
    expect(h.server.lastCall('api/index/agreement')?.params).toEqual({ type: 4 })
    await pickRegion(h, ['广东省', '深圳市', '南山区'])
    expect(regionText(h)).toBe('广东省深圳市南山区')
    await h.tap('提交')
    expect(h.server.lastCall('api/agent/apply')?.params).toEqual({
      mobile: '13800001111',
      reason: '推广',
      attribution: '广东省深圳市南山区',
      province: '广东省',
      city: '深圳市',
      area: '南山区',
    })
  })

  it("without a picked region sends empty labels and shows the server's answer", async () => {
    const h = await openForm()
    expect(regionText(h)).toBe('')
    await h.tap('提交')
    expect(h.server.lastCall('api/agent/apply')?.params).toEqual({
      mobile: '13800001111',
      reason: '推广',
      attribution: '',
      province: '',
      city: '',
      area: '',
    })
    // The scripted apply answer has code 0, and its `msg` is the text that must appear as the
    // toast.
    expect(h.toast()).toBe('请选择区域')
  })

  // Beijing has the same label as province and as city, so the joined text holds 北京市 twice: the
  // labels are strung together without removing repeats.
  it.each([
    ['no region picked again', [], ''],
    ['a region picked again', ['北京市', '北京市', '朝阳区'], '北京市北京市朝阳区'],
  ])('a resubmission sends the joined region alone: %s', async (_, names, attribution) => {
    const h = await openForm('/pages/agent/applyAgent?id=12')
    if (names.length) await pickRegion(h, names)
    await h.tap('重新提交')
    // The id is the string '12' because it comes from the query. `toEqual` also rejects extra
    // defined keys, so sending `province`, `city` or `area` here would fail the test.
    expect(h.server.lastCall('api/agent/updated')?.params).toEqual({ id: '12', mobile: '13800001111', reason: '推广', attribution })
    await h.advance(1000)
    expect(h.page().path).toBe('pages/my/my')
  })
})

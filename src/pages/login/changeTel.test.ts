/*
 * Follows a phone change from the entry of the new number to the code page. The server decides
 * whether the number is acceptable; after its yes the page waits 1000 ms before it opens the code
 * page in change mode. The tests tap inside that wait and step to either side of it.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../../testing/harness'
import { getCurrentPages } from '../../runtime'

describe('new number of a phone change', () => {
  it('taps before the code page has opened ask once and open it once; back on the page it asks again', async () => {
    const h = await boot({
      page: '/pages/login/changeTel',
      script: (s) => s.reply('api/user/sendMsg', { code: 1, msg: '发送成功', data: null }),
    })
    await h.input('[data-phone]', '13700001111')
    await h.tap('下一步')
    // The request is already answered at 500 ms, but the code page is not open yet, so this second
    // tap falls into the wait.
    await h.advance(500)
    await h.tap('下一步')
    // Now 1500 ms have passed since the first tap, enough for a code page wrongly scheduled by the
    // second tap to show up in the stack.
    await h.advance(1000)
    expect(h.server.callsTo('api/user/sendMsg')).toHaveLength(1)
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/login/changeTel', 'pages/login/loginCode'])
    await h.back()
    await h.tap('下一步')
    expect(h.server.callsTo('api/user/sendMsg')).toHaveLength(2)
  })

  it('an empty field still asks the server and shows its refusal', async () => {
    const h = await boot({
      page: '/pages/login/changeTel',
      script: (s) => s.reply('api/user/sendMsg', { code: 0, msg: '手机号码格式不正确', data: null }),
    })
    // The button looks dimmed without a number, but it still reacts to the tap.
    expect(h.view().querySelector('.change__btn--dim')).not.toBeNull()
    await h.tap('下一步')
    expect(h.server.lastCall('api/user/sendMsg')?.params).toEqual({ mobile: '', type: 'changemobile' })
    expect(h.toast()).toBe('手机号码格式不正确')
    // Twice the usual wait, to show that a refusal schedules no page change.
    await h.advance(2000)
    expect(h.page().path).toBe('pages/login/changeTel')
  })

  it('an accepted code request opens the code page in change mode 1000 ms later, which resends as changemobile', async () => {
    const h = await boot({
      page: '/pages/login/changeTel',
      script: (s) => s.reply('api/user/sendMsg', { code: 1, msg: '发送成功', data: null }),
    })
    await h.input('[data-phone]', '13700001111')
    await h.tap('下一步')
    expect(h.toast()).toBe('发送成功')
    await h.advance(999)
    expect(h.page().path).toBe('pages/login/changeTel')
    await h.advance(1)
    expect(h.page().path).toBe('pages/login/loginCode')
    expect(h.page().query).toEqual({ status: 'change', mobile: '13700001111' })
    // The code page locks its resend line for 60 s on opening, so that time must pass first.
    await h.advance(60000)
    await h.tap('重新发送')
    expect(h.server.lastCall('api/user/sendMsg')?.params).toEqual({ mobile: '13700001111', type: 'changemobile' })
  })
})

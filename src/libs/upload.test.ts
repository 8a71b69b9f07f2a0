/*
 * Checks one upload from request to outcome against the harness's server: the header and form data
 * sent, the path or null returned, and the toast or dialog shown. Each case boots a page first,
 * then sets the server's answer before it calls `upload`. Refused replies end in a toast at most,
 * while a request without an answer ends in a dialog that has to be closed before the upload
 * settles.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../testing/harness'
import { upload } from './upload'
import { uiState } from '../runtime'

describe('upload', () => {
  it('sends the file with its type and the token to the media base', async () => {
    const h = await boot({ page: '/pages/my/myTest', storage: { token: 'tk' } })
    h.server.reply('api/common/upload', { code: 1, msg: '上传成功', data: { url: '/uploads/a.jpg' } })
    expect(await upload('blob:1', 'image')).toBe('/uploads/a.jpg')
    const c = h.server.lastCall('api/common/upload')!
    expect(c.header.token).toBe('tk')
    expect(c.formData).toEqual({ fileType: 'image' })
    expect(c.filePath).toBe('blob:1')
    expect(uiState.toast).toMatchObject({ title: '上传成功', icon: 'success', duration: 1000 })
  })

  it('sends no token header when asked (the first profile)', async () => {
    const h = await boot({ page: '/pages/my/myTest', storage: { token: 'tk' } })
    h.server.reply('api/common/upload', { code: 1, msg: '', data: { url: '/u.jpg' } })
    await upload('blob:1', 'image', { withToken: false })
    // The token is in storage here, so the empty header comes from the option and not from a
    // missing sign-in.
    expect(h.server.lastCall('api/common/upload')!.header).toEqual({})
  })

  // The third body fails in `JSON.parse` and is treated as null, so there is no message to show
  // and the toast stays null.
  it.each([
    ['code 0 with data null', { code: 0, msg: '文件过大', data: null }, '文件过大'],
    ['code 1 without url', { code: 1, msg: '没有地址', data: {} }, '没有地址'],
    ['a body that is not JSON', '<html>oops</html>', null],
  ])('%s counts as not done and shows the reply message', async (_, body, shown) => {
    const h = await boot({ page: '/pages/my/myTest' })
    h.server.reply('api/common/upload', body)
    expect(await upload('blob:1', 'image')).toBeNull()
    expect(h.toast()).toBe(shown)
  })

  it.each([
    ['no network', (h: Harness) => h.server.fail('api/common/upload')],
    ['a time-out', (h: Harness) => h.server.timeout('api/common/upload')],
  ])('%s shows the failure dialog in Chinese with a confirm button only', async (_name, fault) => {
    const h = await boot({ page: '/pages/my/myTest' })
    fault(h)
    // Not awaited yet: `send` waits for the dialog's answer, so awaiting here would never get to
    // the lines that give it.
    const p = upload('blob:1', 'video')
    // Moves the clock on so that the time-out case can fail as well; both faults then give the
    // same text.
    await h.advance(60000)
    expect(uiState.modal).toMatchObject({ content: '请求超时或无网络', showCancel: false })
    uiState.modal!.resolve({ confirm: true, cancel: false })
    expect(await p).toBeNull()
  })
})

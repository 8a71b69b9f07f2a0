/*
 * Covers the page on which a new member completes her profile after the first sign-in. `open`
 * starts it as the code page leaves it: the user record is in storage, while the token is only in
 * the page's query. Avatar and birthday are required before a save; the token is stored just
 * before the save request, which needs it in its header, and removed again if the save fails. A
 * successful save updates the stored record and leads home after 1000 ms, while leaving without
 * one deletes the record.
 */
import { describe, expect, it } from 'vitest'
import { boot, SERVER, type Harness } from '../../testing/harness'
import type { Call } from '../../testing/fakeServer'
import { buildUrl, getCurrentPages } from '../../runtime'
import { getApp } from '../../app'

const TOKEN = 'tok-new'
const user = { id: 61, token: TOKEN, is_first: 1, mobile: '13900001000' }
const uploaded = { code: 1, msg: '上传成功', data: { url: '/uploads/a.jpg' } }

async function open(opts: { upload?: unknown; profile?: unknown } = {}) {
  const h = await boot({
    launch: true,
    page: buildUrl('pages/login/firstLogin', { token: TOKEN }),
    storage: { userinfo: user },
    script: (s) => {
      s.reply('api/common/upload', opts.upload ?? uploaded)
      s.reply('api/user/profile', opts.profile ?? { code: 1, msg: '保存成功', data: null })
    },
  })
  // Lets 1500 ms pass after the launch before a test acts.
  await h.advance(1500)
  return h
}

/**
 * The pick is queued before the tap, because the tap consumes it.
 */
async function pickAvatar(h: Harness) {
  h.picks.push(['blob:avatar-1'])
  await h.tap('[data-avatar]')
}

/**
 * Confirms the picker without moving it, which gives its preset date, `2000-01-01`.
 */
async function pickBirthday(h: Harness) {
  await h.tap('[data-birthday]')
  await h.tap('确认')
}

const avatarSrc = (h: Harness) => h.view().querySelector<HTMLImageElement>('[data-avatar] img')!.getAttribute('src')

describe('first profile', () => {
  it('uploads the picked avatar without a token and shows it', async () => {
    const h = await open()
    const before = avatarSrc(h)
    await pickAvatar(h)
    const call = h.server.lastCall('api/common/upload')!
    expect(call.filePath).toBe('blob:avatar-1')
    expect(call.formData).toEqual({ fileType: 'image' })
    // The upload header has no token entry at all, not an empty one.
    expect(call.header.token).toBeUndefined()
    expect(h.toast()).toBe('上传成功')
    // The reply's path is shown with the server address in front, though the save later sends the
    // bare path.
    expect(avatarSrc(h)).toBe(SERVER + '/uploads/a.jpg')
    expect(avatarSrc(h)).not.toBe(before)
  })

  it.each([
    ['code 0', { code: 0, msg: '文件类型不支持', data: null }],
    ['no url', { code: 1, msg: 'ok', data: {} }],
    ['a body that is no JSON', '<html>oops</html>'],
  ])('an upload reply with %s keeps the placeholder', async (_, reply) => {
    const h = await open({ upload: reply })
    const before = avatarSrc(h)
    await pickAvatar(h)
    expect(avatarSrc(h)).toBe(before)
    expect(h.toast()).not.toBe('上传成功')
    // With the birthday filled in, the missing avatar is the one thing left that can stop the
    // save, so the toast proves the failed upload was not kept.
    await pickBirthday(h)
    await h.tap('立即进入')
    expect(h.toast()).toBe('请上传头像')
  })

  it('a cancelled pick changes nothing', async () => {
    const h = await open()
    // An empty list stands for a picker closed without a choice.
    h.picks.push([])
    await h.tap('[data-avatar]')
    expect(h.server.callsTo('api/common/upload')).toHaveLength(0)
  })

  it.each([
    ['no avatar', false, true, '请上传头像'],
    ['no birthday', true, false, '请选择出生日期'],
  ])('"立即进入" with %s shows the toast and stores nothing', async (_, avatar, birthday, toast) => {
    // Each row leaves out exactly one of the two required entries, so its toast can only come from
    // that entry.
    const h = await open()
    if (avatar) await pickAvatar(h)
    if (birthday) await pickBirthday(h)
    await h.tap('立即进入')
    expect(h.toast()).toBe(toast)
    expect(h.storage('token')).toBe('')
    expect(h.server.callsTo('api/user/profile')).toHaveLength(0)
  })

  it('the birthday row shows the picked date', async () => {
    const h = await open()
    expect(h.has('请选择出生日期')).toBe(true)
    await pickBirthday(h)
    expect(h.has('2000-01-01')).toBe(true)
    expect(h.has('请选择出生日期')).toBe(false)
  })

  it('saves with an empty nickname: token stored before the request, gender and init after the save, home 1000 ms later', async () => {
    const h = await open()
    let tokenAtRequest: unknown
    let headerAtRequest: string | undefined
    // A function as reply runs when the request arrives. It records storage and header at that
    // moment, which a check after the tap could not tell apart from a token stored later.
    h.server.reply('api/user/profile', (_p: unknown, call: Call) => {
      tokenAtRequest = h.storage('token')
      headerAtRequest = call.header.token
      return { code: 1, msg: '保存成功', data: null }
    })
    await pickAvatar(h)
    await pickBirthday(h)
    // Choosing this option sends `gender: 1`; without a choice the page sends 0, as the failed
    // saves below show.
    await h.tap('♀  女士')
    await h.tap('立即进入')
    expect(tokenAtRequest).toBe(TOKEN)
    expect(headerAtRequest).toBe(TOKEN)
    // The empty nickname is sent as it is; it does not block the save on the page.
    expect(h.server.lastCall('api/user/profile')!.params).toEqual({
      nickname: '',
      birthday: '2000-01-01',
      gender: 1,
      avatar: '/uploads/a.jpg',
      isFirst: 1,
    })
    expect(h.toast()).toBe('保存成功')
    expect(h.storage('gender')).toBe(1)
    // On the connection re-opened with the token when it was stored.
    const socket = h.server.socket!
    expect(socket.protocols.some((p) => p.startsWith('token.'))).toBe(true)
    // This socket has sent one single frame, the `init` with the user's id. An `init` sent before
    // the reconnection would be missing here, having gone out on the old socket.
    expect(socket.sent.map((t) => JSON.parse(t))).toEqual([{ uid: 61, type: 'init', data: '' }])
    await h.advance(999)
    expect(h.page().path).toBe('pages/login/firstLogin')
    await h.advance(1)
    // Home is the whole stack, so there is no way back to the profile form.
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/index/index'])
  })

  it.each([
    [
      'a refused save (code 0)',
      (h: Harness) => h.server.replyOnce('api/user/profile', { code: 0, msg: '请输入昵称', data: null }),
      '请输入昵称',
    ],
    ['a save with no answer', (h: Harness) => h.server.fail('api/user/profile', true), '请求超时或无网络'],
  ])(
    '%s removes the token again so a reload shows the sign-in page, stores no gender, stays and retries with the token kept',
    async (_, script, toast) => {
      // The failure is scripted after `open` and hits one request; the retry below gets the
      // successful reply that `open` set up.
      const h = await open()
      script(h)
      await pickAvatar(h)
      await pickBirthday(h)
      await h.input('[data-nickname]', '小雨')
      await h.tap('立即进入')
      expect(h.server.lastCall('api/user/profile')!.params).toMatchObject({ nickname: '小雨', gender: 0 })
      expect(h.toast()).toBe(toast)
      // With the token left in storage, a reload would treat the member as signed in although her
      // profile was never saved.
      expect(h.storage('token')).toBe('')
      expect(h.storage('gender')).toBe('')
      await h.advance(2000)
      expect(h.page().path).toBe('pages/login/firstLogin')
      await h.tap('立即进入')
      // Storage was emptied, so the retry has to take the token from what the page still holds.
      expect(h.server.lastCall('api/user/profile')!.header.token).toBe(TOKEN)
      expect(h.toast()).toBe('保存成功')
      expect(h.storage('token')).toBe(TOKEN)
      await h.advance(1000)
      expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/index/index'])
    },
  )

  it('a successful save updates the stored record, so pages that read it see the new member as she is', async () => {
    const h = await open()
    await pickAvatar(h)
    await pickBirthday(h)
    await h.input('[data-nickname]', '小雨')
    await h.tap('♀  女士')
    await h.tap('立即进入')
    // The record keeps every field of the sign-in and gains the saved ones. `avatar` holds the
    // full address and `avatar2` the bare path that was sent to the server.
    expect(h.storage('userinfo')).toEqual({
      ...user,
      nickname: '小雨',
      birthday: '2000-01-01',
      gender: 1,
      avatar: SERVER + '/uploads/a.jpg',
      avatar2: '/uploads/a.jpg',
    })
  })

  it('leaving unsaved removes the record the code page stored, so a signed-out start announces nobody', async () => {
    // The sign-in page lies underneath, so that going back has a page to return to.
    const h = await boot({ page: '/pages/login/login', storage: { userinfo: user } })
    await h.open(buildUrl('pages/login/firstLogin', { token: TOKEN }))
    await h.back()
    expect(h.page().path).toBe('pages/login/login')
    expect([h.storage('userinfo'), h.storage('token')]).toEqual(['', ''])
    // The app is not launched in this test, so the connection and the return to the foreground are
    // triggered by hand.
    getApp().openConnection()
    getApp().foreground()
    await h.advance(1000)
    // The last `init` has no `uid`, unlike the one sent after a save.
    expect(h.server.frames('init').pop()).toEqual({ type: 'init', data: '' })
    expect(h.server.frames('getNotReadMsg')).toEqual([])
  })
})

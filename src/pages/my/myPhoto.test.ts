/*
 * Checks the wall of nine picture slots, which the server keeps as one comma-separated string.
 * Loading spreads the string over the slots, uploads and deletions change single slots in the
 * page, and "保存" joins them again. A slot's position carries meaning, slot 0 being the avatar, so
 * gaps are kept in both directions. Uploads take their files from h.picks, which has to be filled
 * before the tap on an empty slot.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'
import { uiState } from '../../runtime'

const detail = (img: string) => ({ code: 1, msg: '', data: { id: 1001, nickname: '林小雨', avatar2: '/a.svg', detail: { img } } })

async function openWall(img: string, script?: (s: FakeServer) => void): Promise<Harness> {
  const h = await boot({
    page: '/pages/my/myTest',
    storage: { token: 'tk', userinfo: { id: 1001, gender: 1 } },
    script: (s) => {
      s.reply('api/user/getUserDetail', detail(img))
      s.reply('api/common/upload', { code: 1, msg: '上传成功', data: { url: '/uploads/new.jpg' } })
      s.reply('api/user/photoWall', { code: 1, msg: '保存成功', data: null })
      script?.(s)
    },
  })
  await h.open('/pages/my/myPhoto')
  return h
}

/**
 * Gives one path for each slot with the server address removed, and '' for a slot without a
 * picture, so the result can be compared with the stored paths.
 */
const slots = (h: Harness) =>
  [...h.view().querySelectorAll('[data-slot]')].map(
    (s) => s.querySelector('img')?.getAttribute('src')?.replace('http://velorin.test', '') ?? '',
  )
/**
 * Is undefined as long as no wall has been sent.
 */
const sent = (h: Harness) => h.server.lastCall('api/user/photoWall')?.params.img

describe('the photo wall', () => {
  // The second case has an empty part between two commas: it must leave slot 1 empty and not pull
  // /p3.jpg forward. Short strings are filled up to nine slots.
  it.each([
    ['three pictures', '/p1.jpg,/p2.jpg,/p3.jpg', ['/p1.jpg', '/p2.jpg', '/p3.jpg', '', '', '', '', '', '']],
    ['a gap in the middle', '/p1.jpg,,/p3.jpg', ['/p1.jpg', '', '/p3.jpg', '', '', '', '', '', '']],
    ['no pictures', '', Array(9).fill('')],
  ])('loads %s into the nine slots', async (_, img, expected) => {
    const h = await openWall(img)
    expect(h.page().ctx.bar.title).toBe('我的照片')
    expect(h.has('添加更多的照片会吸引更多的朋友!')).toBe(true)
    expect(slots(h)).toEqual(expected)
    expect(h.view().querySelector('[data-slot="0"]')!.textContent).toContain('头像')
  })

  it('a wall of only the avatar is saved as that path and eight commas, then goes back 1000 ms later', async () => {
    const h = await openWall('/p1.jpg')
    await h.tap('保存')
    // Nine slots are joined by eight commas, the empty ones included, so the next load puts each
    // picture back in its place.
    expect(sent(h)).toBe('/p1.jpg,,,,,,,,')
    expect(h.toast()).toBe('保存成功')
    await h.advance(999)
    expect(h.page().path).toBe('pages/my/myPhoto')
    await h.advance(1)
    expect(h.page().path).toBe('pages/my/myTest')
  })

  it('emptying the avatar and saving toasts "请上传头像" and sends nothing', async () => {
    const h = await openWall('/p1.jpg,/p2.jpg')
    await h.tap('[data-slot="0"] [data-del]')
    expect(slots(h)[0]).toBe('')
    await h.tap('保存')
    expect(h.toast()).toBe('请上传头像')
    expect(h.server.callsTo('api/user/photoWall')).toHaveLength(0)
  })

  it('an empty slot takes the uploaded picture; a cancelled pick changes nothing', async () => {
    const h = await openWall('/p1.jpg')
    // An empty list stands for a picker closed without a choice; it must not start an upload.
    h.picks.push([])
    await h.tap('[data-slot="4"] [data-add]')
    expect(h.server.callsTo('api/common/upload')).toHaveLength(0)
    h.picks.push(['blob:photo-1'])
    await h.tap('[data-slot="4"] [data-add]')
    expect(h.server.lastCall('api/common/upload')!.filePath).toBe('blob:photo-1')
    expect(h.toast()).toBe('上传成功')
    expect(slots(h)[4]).toBe('/uploads/new.jpg')
    await h.tap('保存')
    // Slot 4 is the fifth, so four commas stand before the new picture and four after it.
    expect(sent(h)).toBe('/p1.jpg,,,,/uploads/new.jpg,,,,')
  })

  it('a failed upload shows a dialog without cancel and leaves the slot empty', async () => {
    const h = await openWall('/p1.jpg', (s) => s.fail('api/common/upload'))
    h.picks.push(['blob:photo-1'])
    await h.tap('[data-slot="1"] [data-add]')
    expect(h.root.querySelector('.rt-modal')).not.toBeNull()
    // The failed upload offers nothing to choose, so its dialog has only the one button.
    expect(uiState.modal?.showCancel).toBe(false)
    expect(slots(h)[1]).toBe('')
  })

  it('a save during an upload waits for the picture', async () => {
    const h = await openWall('', (s) =>
      s.reply('api/common/upload', { code: 1, msg: '', data: { url: '/uploads/me.jpg' } }, { delay: 500 }),
    )
    h.picks.push(['blob:me'])
    await h.tap('[data-slot="0"] [data-add]')
    // Slot 0 is still empty at this tap. Without waiting for the upload, the save would be turned
    // down for the missing avatar.
    await h.tap('保存')
    expect(h.server.callsTo('api/user/photoWall')).toHaveLength(0)
    // The end of the upload sends the wall by itself, with no second tap.
    await h.advance(500)
    expect(sent(h)).toBe('/uploads/me.jpg,,,,,,,,')
  })

  it('a refused save shows the message and stays; a second tap while saving sends nothing', async () => {
    const h = await openWall('/p1.jpg', (s) =>
      s.reply('api/user/photoWall', { code: 0, msg: '照片地址不正确', data: null }, { delay: 200 }),
    )
    await h.tap('保存')
    await h.tap('保存')
    await h.advance(200)
    expect(h.server.callsTo('api/user/photoWall')).toHaveLength(1)
    expect(h.toast()).toBe('照片地址不正确')
    // A successful save would have gone back by now.
    await h.advance(1000)
    expect(h.page().path).toBe('pages/my/myPhoto')
  })

  it('a wall arriving late keeps the slots the user changed meanwhile', async () => {
    const h = await openWall('', (s) => s.replyOnce('api/user/getUserDetail', detail('/p1.jpg,/p2.jpg,/p3.jpg'), { delay: 500 }))
    h.picks.push(['blob:me'])
    await h.tap('[data-slot="1"] [data-add]')
    // The upload is done while the wall is still loading, so the later answer finds slot 1 already
    // changed.
    expect(slots(h)[1]).toBe('/uploads/new.jpg')
    await h.advance(500)
    // The late wall fills slots 0 and 2, but its /p2.jpg must not overwrite what the user put into
    // slot 1.
    expect(slots(h)).toEqual(['/p1.jpg', '/uploads/new.jpg', '/p3.jpg', '', '', '', '', '', ''])
  })

  it('loads once: coming back to the page keeps the unsaved wall', async () => {
    const h = await openWall('/p1.jpg,/p2.jpg')
    await h.tap('[data-slot="1"] [data-del]')
    await h.open('/pages/my/myTest')
    await h.back()
    expect(h.server.callsTo('api/user/getUserDetail')).toHaveLength(1)
    // A second load would have brought the deleted picture back.
    expect(slots(h)[1]).toBe('')
  })
})

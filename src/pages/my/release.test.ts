/*
 * Drives the page that publishes a moment: text with photos or a video, a text vote or a picture
 * vote, plus topics, visibility, an edit mode and an emoji panel. Picked files are queued in the
 * harness and uploaded to a scripted server, whose replies supply the paths that the publish
 * request later carries. Most checks therefore compare that request's parameters with what was
 * picked, typed or removed. Delayed replies are used to test order: publishing waits for running
 * uploads, and a second tap must not send twice. A page lies beneath the form to receive the
 * refresh flag and to be returned to.
 */
import { describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { boot, type Harness } from '../../testing/harness'
import type { Call, FakeServer } from '../../testing/fakeServer'
import { appSettingsOpened, buildUrl, getCurrentPages, setAppAuthorize, uiState } from '../../runtime'

// Each upload answers a path named after the picked file; a video's picture is "/up/poster.jpg".
function scriptUploads(s: FakeServer, opts: { delay?: number } = {}): void {
  // The answer is built from the call itself, since the file path is not among the parameters.
  // "p1.jpg" gives "/up/p1.jpg", while a path starting with "thumb:" gives the fixed poster path.
  s.reply(
    'api/common/upload',
    (_p: unknown, call: Call) => ({
      code: 1,
      msg: '上传成功',
      data: { url: call.filePath!.startsWith('thumb:') ? '/up/poster.jpg' : '/up/' + call.filePath },
    }),
    opts,
  )
}

/**
 * Opens the form above another page, which the tests read as entry 0 of the page stack. The
 * default answers for uploading and creating are registered first and the test's script
 * afterwards, so a test can replace or precede them.
 */
async function openRelease(query: Record<string, string> = {}, script?: (s: FakeServer) => void): Promise<Harness> {
  const h = await boot({
    page: '/pages/my/myTest',
    storage: { token: 'tk', userinfo: { id: 1001, gender: 0 } },
    script: (s) => {
      scriptUploads(s)
      s.reply('api/dynamic/created', { code: 1, msg: '发布成功', data: null })
      script?.(s)
    },
  })
  await h.open(buildUrl('pages/my/release', query))
  return h
}

const publish = (h: Harness) => h.tapBarButton(1)
/**
 * Undefined while nothing has been sent, so a test that expects fields must add "!" and fails if
 * no request was made.
 */
const sent = (h: Harness) => h.server.lastCall('api/dynamic/created')?.params
const photos = (h: Harness) => [...h.view().querySelectorAll('[data-photo] img')].map((i) => i.getAttribute('src'))

/**
 * The files must be queued before the tap, because the picker is answered from that queue. Uploads
 * without a delay are finished on return; delayed ones are still running, and tests rely on that
 * to publish in between.
 */
async function pickPhotos(h: Harness, files: string[]): Promise<void> {
  h.picks.push(files)
  await h.tap('[data-add-photo]')
  await h.flush()
}

/**
 * Stands in for the browser decoding the poster: the natural sizes are read-only on an image, so
 * they are defined on the element itself before "load" is fired. They are not configurable, so a
 * second call on the same element with other numbers would throw.
 */
async function drawPoster(h: Harness, width: number, height: number): Promise<void> {
  const img = h.view().querySelector<HTMLImageElement>('.video__poster')!
  Object.defineProperty(img, 'naturalWidth', { value: width })
  Object.defineProperty(img, 'naturalHeight', { value: height })
  img.dispatchEvent(new Event('load'))
  await h.flush()
}

describe('publishing a plain moment', () => {
  it('sends text and photos, hands isRefresh back and leaves 100 ms later', async () => {
    const h = await openRelease()
    await h.input('textarea', '周末去爬山')
    await pickPhotos(h, ['p1.jpg', 'p2.jpg'])
    expect(h.server.callsTo('api/common/upload').map((c) => c.formData!.fileType)).toEqual(['image', 'image'])
    // Photos are drawn with the server's host in front, while the request below carries the bare
    // paths joined by commas.
    expect(photos(h)).toEqual(['http://velorin.test/up/p1.jpg', 'http://velorin.test/up/p2.jpg'])
    await publish(h)
    // extend and video are JSON text, so an empty list travels as the string "[]". Visibility
    // defaults to 1, and no topic is expected.
    expect(sent(h)).toEqual({ content: '周末去爬山', img: '/up/p1.jpg,/up/p2.jpg', type: 1, extend: '[]', concealment: 1, video: '[]' })
    expect(h.toast()).toBe('发布成功')
    expect(uiState.toast).toMatchObject({ icon: 'none', duration: 1000 })
    expect(getCurrentPages()[0].ctx.data.isRefresh).toBe(true)
    // 99 ms and then 1 ms pin the delay to exactly 100 ms; leaving earlier or later fails one of
    // the two checks.
    await h.advance(99)
    expect(h.page().path).toBe('pages/my/release')
    await h.advance(1)
    expect(h.page().path).toBe('pages/my/myTest')
  })

  it.each([
    [
      '12 and 30 in that order',
      [
        { id: 12, name: '旅行&美食' },
        { id: 30, name: '摄影' },
      ],
      '12,30',
    ],
    ['none', null, undefined],
  ])('sends the chosen topics as their ids: %s', async (_, topics, topic) => {
    // The topics travel as JSON inside the page's query. The "&" in the first name would cut the
    // value short if it were not encoded.
    const h = await openRelease(topics ? { topInfo: JSON.stringify(topics) } : {})
    if (topics) expect(h.has('旅行&美食')).toBe(true)
    expect(h.has('添加话题')).toBe(!topics)
    await publish(h)
    if (topic) expect(sent(h)!.topic).toBe(topic)
    else expect(sent(h)).not.toHaveProperty('topic')
  })

  it('keeps the form on a refusal; a second tap sends again', async () => {
    // Consumed by the first tap, so the second one meets the standing success.
    const h = await openRelease({}, (s) => s.replyOnce('api/dynamic/created', { code: 0, msg: '内容不能为空', data: null }))
    await publish(h)
    expect(h.toast()).toBe('内容不能为空')
    await h.advance(1000)
    expect(h.page().path).toBe('pages/my/release')
    expect(getCurrentPages()[0].ctx.data.isRefresh).toBeUndefined()
    await publish(h)
    expect(h.server.callsTo('api/dynamic/created')).toHaveLength(2)
  })
})

describe('photos', () => {
  it('uploads all 9 picked with 5 held, keeps 4 and hides the "+" tile', async () => {
    const h = await openRelease()
    await pickPhotos(h, ['a', 'b', 'c', 'd', 'e'])
    await pickPhotos(h, ['f', 'g', 'h', 'i', 'j', 'k', 'l', 'm', 'n'])
    // 5 + 9 = 14 files are uploaded although there is room for 9 photos; the limit applies when
    // results are added, not when files are sent.
    expect(h.server.callsTo('api/common/upload')).toHaveLength(14)
    expect(photos(h)).toHaveLength(9)
    expect(h.view().querySelector('[data-add-photo]')).toBeNull()
  })

  // The second case has a success code but no url, so the code alone is not enough to add a photo.
  // The toast repeats the reply's message in both cases.
  it.each([
    ['a refused upload', (s: FakeServer) => s.replyOnce('api/common/upload', { code: 0, msg: '文件过大', data: null }), '文件过大'],
    ['a reply without a path', (s: FakeServer) => s.replyOnce('api/common/upload', { code: 1, msg: '上传成功', data: {} }), '上传成功'],
  ])('%s adds nothing', async (_, script, toast) => {
    const h = await openRelease({}, script)
    await pickPhotos(h, ['x.jpg'])
    expect(photos(h)).toEqual([])
    expect(h.toast()).toBe(toast)
    await pickPhotos(h, ['y.jpg'])
    expect(photos(h)).toEqual(['http://velorin.test/up/y.jpg'])
  })

  it('a transport failure shows the failure dialog and adds nothing', async () => {
    const h = await openRelease({}, (s) => s.fail('api/common/upload'))
    await pickPhotos(h, ['x.jpg'])
    expect(uiState.modal).toMatchObject({ showCancel: false })
    // The dialog waits for an answer, so it is confirmed first and the photos are checked after
    // the page has gone on.
    uiState.modal!.resolve({ confirm: true, cancel: false })
    await h.flush()
    expect(photos(h)).toEqual([])
  })

  it('removing a photo removes that one', async () => {
    const h = await openRelease()
    await pickPhotos(h, ['a', 'b', 'c'])
    await h.tap('[data-photo]:nth-child(2) .tile__del')
    expect(photos(h)).toEqual(['http://velorin.test/up/a', 'http://velorin.test/up/c'])
  })
})

describe('votes', () => {
  it('a text vote starts with two options, keeps at least two and adds up to four', async () => {
    const h = await openRelease()
    await pickPhotos(h, ['a'])
    await h.tap('文字投票')
    // Opening a vote form discards the photos at once; they do not come back when it is closed.
    expect(photos(h)).toEqual([])
    expect(h.view().querySelectorAll('.vote__input')).toHaveLength(2)
    expect(h.view().querySelector('input[placeholder="请输入投票标题或描述"]')).not.toBeNull()
    // With two options left the removal is refused, with a toast as the reason.
    await h.tap('[data-del-option]')
    expect(h.toast()).toBe('最少两个选项')
    expect(uiState.toast!.duration).toBe(1000)
    await h.tap('添加选项')
    await h.tap('添加选项')
    expect(h.has('添加选项')).toBe(false)
    // Collected after both additions, so the list holds all four inputs. Setting value alone would
    // not reach the page, hence the input event fired for each.
    const inputs = h.view().querySelectorAll<HTMLInputElement>('.vote__input')
    for (const [i, v] of ['跑步', '游泳', '', '骑行'].entries()) {
      inputs[i].value = v
      inputs[i].dispatchEvent(new Event('input'))
    }
    await h.input('input[placeholder="请输入投票标题或描述"]', '你喜欢哪种运动？')
    // Removes the first option, "跑步". The blank third one stays and is sent as an empty name, so
    // options are not filtered on publishing.
    await h.tap('[data-del-option]')
    expect(h.view().querySelectorAll('.vote__input')).toHaveLength(3)
    await publish(h)
    // The vote's title goes out as content, and the options become JSON text in extend.
    expect(sent(h)).toEqual({
      content: '你喜欢哪种运动？',
      img: '',
      type: 2,
      concealment: 1,
      extend: JSON.stringify([{ name: '游泳' }, { name: '' }, { name: '骑行' }]),
    })
  })

  it('closing a vote form leaves neither photos nor options and publishes a plain moment', async () => {
    const h = await openRelease()
    await pickPhotos(h, ['a'])
    await h.tap('文字投票')
    await h.tap('.vote__close')
    expect(photos(h)).toEqual([])
    expect(h.view().querySelector('.vote')).toBeNull()
    await publish(h)
    expect(sent(h)).toMatchObject({ type: 1, img: '', extend: '[]', video: '[]' })
  })

  it('a picture vote takes up to six pictures as lettered options', async () => {
    const h = await openRelease()
    await h.tap('图片投票')
    h.picks.push(['o1', 'o2', 'o3', 'o4'])
    await h.tap('[data-add-option]')
    // 4 + 3 = 7 pictures are uploaded, but six is the limit, so o7 is dropped and the letters end
    // at F.
    h.picks.push(['o5', 'o6', 'o7'])
    await h.tap('[data-add-option]')
    expect(h.server.callsTo('api/common/upload')).toHaveLength(7)
    expect([...h.view().querySelectorAll('.tile__caption')].map((e) => e.textContent)).toEqual([
      '选项A',
      '选项B',
      '选项C',
      '选项D',
      '选项E',
      '选项F',
    ])
    expect(h.view().querySelector('[data-add-option]')).toBeNull()
    // Removing o1 leaves o2 to o6. The dropped o7 does not move up into the free place.
    await h.tap('[data-option]:first-child .tile__del')
    await publish(h)
    expect(sent(h)).toMatchObject({
      type: 3,
      img: '',
      extend: JSON.stringify(['o2', 'o3', 'o4', 'o5', 'o6'].map((n) => ({ name: '/up/' + n }))),
    })
    expect(sent(h)).not.toHaveProperty('video')
  })

  it('a photo that arrives after a vote form opened is not kept', async () => {
    // Registers the upload answer again with a delay, so the photo is still under way when the
    // vote form opens and arrives 500 ms later while it is showing.
    const h = await openRelease({}, (s) => scriptUploads(s, { delay: 500 }))
    await pickPhotos(h, ['late'])
    await h.tap('文字投票')
    await h.advance(500)
    await h.tap('.vote__close')
    expect(photos(h)).toEqual([])
  })
})

describe('the video', () => {
  it("uploads the video, then its picture as the poster, and sends the poster's proportions", async () => {
    const h = await openRelease()
    const toasts: string[] = []
    // A synchronous watcher records each toast as it is set. With the default timing, several
    // toasts set in one go would be seen as one, and a duplicate message would go unnoticed.
    watch(
      () => uiState.toast,
      (t) => t && toasts.push(t.title),
      { flush: 'sync' },
    )
    h.videoPicks.push({ tempFilePath: 'clip.mp4', duration: 12 })
    await h.tap('上传视频')
    // One "上传成功" for the video with its poster.
    expect(toasts).toEqual(['上传成功'])
    const ups = h.server.callsTo('api/common/upload')
    // The order matters: the poster is made from the uploaded video's full address, so the video
    // has to be on the server first.
    expect(ups.map((c) => [c.filePath, c.formData!.fileType])).toEqual([
      ['clip.mp4', 'video'],
      ['thumb:http://velorin.test/up/clip.mp4', 'image'],
    ])
    expect(h.view().querySelector('.video__poster')!.getAttribute('src')).toBe('http://velorin.test/up/poster.jpg')
    expect(h.view().querySelector('[data-add-photo]')).toBeNull()
    await drawPoster(h, 360, 640)
    await publish(h)
    // The width is fixed at 500 and the height follows the poster's proportions: 640 / 360 * 500
    // is about 888.9.
    expect(JSON.parse(sent(h)!.video)).toEqual([{ url: '/up/clip.mp4', poster: '/up/poster.jpg', width: 500, height: (640 / 360) * 500 }])
    expect(sent(h)!.img).toBe('')
  })

  it('refuses a video longer than 30 seconds without uploading it', async () => {
    const h = await openRelease()
    h.videoPicks.push({ tempFilePath: 'long.mp4', duration: 31 })
    await h.tap('上传视频')
    expect(h.toast()).toBe('所选视频时长需小于30秒')
    expect(uiState.toast).toMatchObject({ icon: 'none', duration: 1000 })
    expect(h.server.callsTo('api/common/upload')).toHaveLength(0)
  })

  it("a refused video upload shows the reply's message without the success icon and keeps no video", async () => {
    const h = await openRelease({}, (s) => s.replyOnce('api/common/upload', { code: 0, msg: '视频格式不支持', data: null }))
    h.videoPicks.push({ tempFilePath: 'clip.avi' })
    await h.tap('上传视频')
    expect(uiState.toast).toMatchObject({ title: '视频格式不支持', icon: 'none' })
    // One call means that no poster upload was tried after the video was refused.
    expect(h.server.callsTo('api/common/upload')).toHaveLength(1)
    expect(h.view().querySelector('[data-video]')).toBeNull()
    expect(h.has('上传视频')).toBe(true)
  })

  it('stays hidden while a vote form is open and is sent only with a plain moment', async () => {
    const h = await openRelease()
    h.videoPicks.push({ tempFilePath: 'clip.mp4' })
    await h.tap('上传视频')
    // Unlike photos, the video is kept while a vote form is open; it is hidden and left out of the
    // request, and returns when the form closes.
    await h.tap('文字投票')
    expect(h.view().querySelector('[data-video]')).toBeNull()
    await publish(h)
    expect(sent(h)).not.toHaveProperty('video')
    // The clock has not moved since the successful send, so the page has not left yet and the form
    // can still be closed.
    await h.tap('.vote__close')
    expect(h.view().querySelector('[data-video]')).not.toBeNull()
    await h.tap('[data-del-video]')
    expect(h.has('上传视频')).toBe(true)
  })

  it.each([
    ['the album is denied', { album: 'denied' as const }, true],
    ['the camera is not asked yet', { camera: 'not determined' as const }, true],
    ['both are granted (a cancel)', {}, false],
  ])('a failed picker when %s', async (_, perms, dialog) => {
    // No video is queued, so the tap ends in the picker's failure. The permissions then tell a
    // missing authorization, which gets a dialog, from a plain cancel, which gets none.
    const h = await openRelease()
    setAppAuthorize(perms)
    await h.tap('上传视频')
    expect(!!uiState.modal).toBe(dialog)
    // After a cancel there is no dialog to answer, so the remaining checks do not apply.
    if (!dialog) return
    expect(uiState.modal!.title).toBe('授权失败')
    uiState.modal!.resolve({ confirm: true, cancel: false })
    await h.flush()
    expect(appSettingsOpened()).toBe(1)
  })

  it('a picture that cannot be drawn leaves the video without a poster', async () => {
    const h = await openRelease()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    h.thumbnail = () => Promise.reject(new Error('videoThumbnail:fail load'))
    h.videoPicks.push({ tempFilePath: 'clip.mp4' })
    await h.tap('上传视频')
    expect(h.view().querySelector('.video__poster--none')).not.toBeNull()
    await publish(h)
    // The video is still published, and the poster, width and height keys are absent from the JSON
    // rather than empty.
    expect(JSON.parse(sent(h)!.video)).toEqual([{ url: '/up/clip.mp4' }])
  })
})

describe('the "发布" button', () => {
  it('ignores taps until the reply arrives, and after a success for good', async () => {
    const h = await openRelease({}, (s) => s.reply('api/dynamic/created', { code: 1, msg: '发布成功', data: null }, { delay: 300 }))
    await publish(h)
    // This tap falls within the 300 ms before the reply, while the first request is still out.
    await publish(h)
    expect(h.server.callsTo('api/dynamic/created')).toHaveLength(1)
    await h.advance(300)
    // The reply is in, but the page leaves 100 ms after it, so the form is still there to be
    // tapped. The button must stay shut during that time too, or the moment would be published
    // twice.
    await publish(h)
    expect(h.server.callsTo('api/dynamic/created')).toHaveLength(1)
  })

  it('takes taps again after a transport failure', async () => {
    // One failure only, so the second tap is not held back by the first and goes out as a request
    // of its own.
    const h = await openRelease({}, (s) => s.fail('api/dynamic/created', true))
    await publish(h)
    expect(h.toast()).toBe('请求超时或无网络')
    await publish(h)
    expect(h.server.callsTo('api/dynamic/created')).toHaveLength(2)
  })

  it('waits for running photo uploads and sends their paths', async () => {
    const h = await openRelease({}, (s) => scriptUploads(s, { delay: 800 }))
    await pickPhotos(h, ['a', 'b'])
    await publish(h)
    // A second tap during the wait must not queue a second send; one request is expected once the
    // uploads finish.
    await publish(h)
    expect(h.server.callsTo('api/dynamic/created')).toHaveLength(0)
    await h.advance(800)
    expect(h.server.callsTo('api/dynamic/created')).toHaveLength(1)
    expect(sent(h)!.img).toBe('/up/a,/up/b')
  })

  it("waits for the video's poster upload", async () => {
    let release!: (p: string) => void
    const h = await openRelease()
    // Keeps the poster pending until the test resolves it by hand. It is set before the video is
    // picked, since the poster is requested as part of that upload.
    h.thumbnail = () => new Promise((r) => (release = r))
    h.videoPicks.push({ tempFilePath: 'clip.mp4' })
    await h.tap('上传视频')
    await publish(h)
    expect(h.server.callsTo('api/dynamic/created')).toHaveLength(0)
    // The "thumb:" prefix makes the scripted upload answer with the poster path.
    release('thumb:local')
    await h.flush()
    // The poster never fires "load" in this test, so no width or height is known and neither is
    // sent.
    expect(JSON.parse(sent(h)!.video)).toEqual([{ url: '/up/clip.mp4', poster: '/up/poster.jpg' }])
  })

  it('drops the waiting send when an upload fails, and takes the next tap', async () => {
    // The refusal arrives after 500 ms, when a publish is already waiting for the upload. Sending
    // then would publish the moment without the photo the user picked.
    const h = await openRelease({}, (s) => s.replyOnce('api/common/upload', { code: 0, msg: '上传失败', data: null }, { delay: 500 }))
    await pickPhotos(h, ['a'])
    await publish(h)
    await h.advance(500)
    expect(h.server.callsTo('api/dynamic/created')).toHaveLength(0)
    expect(h.toast()).toBe('上传失败')
    // No upload is running any more, so this tap sends at once, now without the photo.
    await publish(h)
    expect(h.server.callsTo('api/dynamic/created')).toHaveLength(1)
  })
})

describe('topics and visibility', () => {
  it('opens the topic picker with the chosen topics and shows what it hands back', async () => {
    // "=" and "?" in the name check that the topics survive the query string on the way in and
    // again on the way to the picker.
    const h = await openRelease({ topInfo: JSON.stringify([{ id: 5, name: 'a=b?c' }]) })
    await h.tap('a=b?c')
    expect(h.page().path).toBe('pages/news/chooseTalk')
    expect(JSON.parse(h.page().query.name)).toEqual([{ id: 5, name: 'a=b?c' }])
    // Entry 1 is the release page, with the picker above it. Writing topInfo there plays the
    // picker's part, and going back makes the page show the new list in place of the old one.
    getCurrentPages()[1].ctx.data.topInfo = [{ id: 7, name: '读书' }]
    await h.back()
    expect(h.has('读书')).toBe(true)
    expect(h.has('a=b?c')).toBe(false)
  })

  it('opens the topic picker without a query when none are chosen', async () => {
    const h = await openRelease()
    await h.tap('添加话题')
    expect(h.page().query).toEqual({})
  })

  it('shows and sends the visibility handed back', async () => {
    const h = await openRelease()
    expect(h.view().querySelector('[data-visibility]')!.textContent).toBe('公开')
    await h.tap('[data-visibility]')
    expect(h.page().path).toBe('pages/news/newType')
    await h.tap('粉丝')
    // Choosing an entry is not enough; the picker's own bar button confirms it and returns.
    await h.tapBarButton(1)
    expect(h.page().path).toBe('pages/my/release')
    expect(h.view().querySelector('[data-visibility]')!.textContent).toBe('粉丝')
    await publish(h)
    expect(sent(h)!.concealment).toBe(2)
  })
})

describe('edit mode', () => {
  it('loads the moment and sends the update, leaving 1000 ms later', async () => {
    // The edit and id parameters make the page load an existing moment. The id stays the string
    // from the query, "88", although the reply holds a number.
    const h = await openRelease({ edit: '1', id: '88' }, (s) => {
      s.reply('api/dynamic/detail', {
        code: 1,
        msg: '',
        data: { id: 88, content: '旧的文字', concealment: 3, type: 1, topic: [{ id: 4, name: '美食' }], img: '/a.jpg,/b.jpg', video: '[]' },
      })
      s.reply('api/dynamic/updated', { code: 1, msg: '修改成功', data: null })
    })
    expect(h.server.lastCall('api/dynamic/detail')!.params).toEqual({ id: '88' })
    expect(h.view().querySelector('textarea')!.value).toBe('旧的文字')
    expect(photos(h)).toEqual(['http://velorin.test/a.jpg', 'http://velorin.test/b.jpg'])
    expect(h.has('美食')).toBe(true)
    await publish(h)
    expect(h.server.callsTo('api/dynamic/created')).toHaveLength(0)
    // The loaded fields are turned back into request form: the topic objects become the ids "4",
    // and the photo paths go out without the host they were drawn with.
    expect(h.server.lastCall('api/dynamic/updated')!.params).toEqual({
      id: '88',
      content: '旧的文字',
      img: '/a.jpg,/b.jpg',
      concealment: 3,
      topic: '4',
      type: 1,
      video: '[]',
    })
    expect(getCurrentPages()[0].ctx.data.isRefresh).toBe(true)
    // An update stays 1000 ms, against 100 ms for a new moment, and 999 + 1 pins that down.
    await h.advance(999)
    expect(h.page().path).toBe('pages/my/release')
    await h.advance(1)
    expect(h.page().path).toBe('pages/my/myTest')
  })
})

describe('the emoji panel', () => {
  it('appends the tapped character; the layer behind it and the text area close it', async () => {
    const h = await openRelease()
    await h.input('textarea', '开心')
    await h.tap('[data-emoji-button]')
    // Looks the panel up anew on each use. A closed panel stays in the document with display
    // "none", so the lookup also succeeds then.
    const panel = () => h.view().querySelector<HTMLElement>('[data-emoji-panel]')!
    expect(panel().style.display).not.toBe('none')
    expect(panel().style.height).toBe('300px')
    await h.tap('😀')
    expect(h.view().querySelector('textarea')!.value).toBe('开心😀')
    await h.tap('[data-emoji-layer]')
    expect(panel().style.display).toBe('none')
    await h.tap('[data-emoji-button]')
    // Focus is the second way to close the panel, so the event is fired directly; the flush lets
    // the page redraw before the style is read.
    h.view().querySelector('textarea')!.dispatchEvent(new Event('focus'))
    await h.flush()
    expect(panel().style.display).toBe('none')
    await publish(h)
    expect(sent(h)!.content).toBe('开心😀')
  })
})

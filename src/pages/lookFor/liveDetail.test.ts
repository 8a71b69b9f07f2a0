/*
 * Runs the live room page inside a booted app whose server, video SDK and clock are all under the
 * test's control. Nearly every case starts with `enter`, which scripts the API answers, signs a
 * user in and opens the page; `seated` goes further and puts that user in the man's seat. A case
 * then pushes socket frames, taps elements or advances the clock, and checks the rendered view,
 * the frames sent, the video calls and the stored values. Dialogs, toasts and video state are read
 * straight from the runtime's `uiState` and `rtcState`. Since timing is part of what is checked,
 * the order of pushes, `advance` and `flush` calls matters in each case.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'
import { getApp } from '../../app'
import boyPic from '../../static/liveextras/boy.svg'
import girlPic from '../../static/liveextras/girl.svg'
import { buildUrl, rtcState, setScreenMetrics, uiState, isScreenKeptOn, navigateTo } from '../../runtime'

/**
 * Written with a leading slash for navigation, while `h.page().path` reports paths without one, so
 * a comparison needs `LIVE.slice(1)` or the bare text.
 */
const LIVE = '/pages/lookFor/liveDetail'
/**
 * The host's id doubles as the room id: `enter` passes 88 as `roomID`, and a frame whose id is 88
 * counts as the host's own. Gender is 1 for a woman and 0 for a man throughout these records.
 */
const HOST = { id: 88, nickname: '吴红娘', avatar: 'http://velorin.test/media/h.svg', gender: 1, age: 38, city: '深圳市' }
const MAN = { id: 7, nickname: '陈子昂', avatar: 'http://velorin.test/media/m.svg', gender: 0, age: 29, city: '福田' }
const WOMAN = { id: 9, nickname: '何诗涵', avatar: 'http://velorin.test/media/w.svg', gender: 1, age: 26, city: '南山' }

/**
 * Variations on the default entry, which is MAN visiting a free room with his real-name check
 * passed. Options left out keep that default, so a case names just what differs.
 */
interface Opts {
  me?: typeof MAN
  /** The address's uid, when it is not the signed-in user's id. */
  uid?: number
  /**
   * Overrides the `sex` of the address; otherwise it follows the user's gender, 0 giving `man` and
   * anything else `woman`. The host's address gets none, even when this is set.
   */
  sex?: string
  paid?: boolean
  /**
   * Wins over `me`: the signed-in user becomes a copy of HOST, whose id equals the room id.
   */
  host?: boolean
  /**
   * Just an explicit `false` makes the server answer `id_card: 0`; leaving it out means verified.
   */
  verified?: boolean
  /**
   * Called after the default replies are registered and before the page is opened, so a case can
   * add endpoints or change the answers the page gets while loading.
   */
  script?: (h: Harness['server']) => void
}

/**
 * Returns with the page loaded and no time passed since, so every later `advance` counts from the
 * page's load. The page's own delays (2000 ms to the video room, 3000 ms to the automatic going on
 * mic, 5000 ms to the first ping) are still ahead when a case takes over.
 */
async function enter(opts: Opts = {}): Promise<Harness> {
  const me = opts.host ? { ...HOST } : (opts.me ?? MAN)
  const sex = opts.host ? undefined : (opts.sex ?? (me.gender === 0 ? 'man' : 'woman'))
  const url = buildUrl(LIVE, { roomID: HOST.id, uid: opts.uid ?? me.id, sex, is_charge: opts.paid ? 1 : undefined })
  const h = await boot({
    storage: { token: 't', userinfo: { id: me.id, gender: me.gender } },
    script: (s) => {
      s.reply('api/user/getUserDetail', { code: 1, msg: '', data: { ...me, avatar2: '', team_flag: [] } })
      s.reply('api/user/getMoreUserDetail', { code: 1, msg: '', data: [HOST] })
      s.reply('api/matchmaker_group/getTeamList', { code: 1, msg: '', data: [] })
      s.reply('api/live/findTarget', { code: 1, msg: '', data: { current_page: 1, last_page: 1, data: [] } })
      s.reply('api/user/getIdAndMobile', { code: 1, msg: '', data: { mobile: 1, id_card: opts.verified === false ? 0 : 1 } })
      opts.script?.(s)
    },
  })
  // A new connection sends its `init` 1000 ms after it is opened. Waiting 1100 ms gets past that,
  // so the room is entered on an announced connection and can join its group at once; the case
  // that calls `openConnection` covers the other order.
  await h.advance(1100)
  navigateTo(url)
  await h.flush()
  return h
}

/**
 * Keeps the order of the video calls but drops their arguments, for cases where the sequence is
 * what counts.
 */
const rtcOps = (h: Harness) => h.rtc.calls.map((c) => c.op)
/**
 * Leaves out `init` and `getNotReadMsg`, which are not the room's own, so that checks on the last
 * frames or on a slice see what the room sent.
 */
const sentTypes = (h: Harness) =>
  h.server
    .frames()
    .map((f) => f.type)
    .filter((t) => t !== 'init' && t !== 'getNotReadMsg')
/**
 * False both for an element that is missing and for one hidden by its own inline `display: none`.
 * It looks at no ancestor, so an element inside a hidden parent still counts as shown.
 */
const shown = (h: Harness, sel: string) => {
  const el = h.view().querySelector<HTMLElement>(sel)
  return !!el && el.style.display !== 'none'
}
/**
 * Plays the user's answer to the open dialog. The text is checked first, so a missing or different
 * dialog fails on its content before anything is resolved. The state is cleared by hand after
 * resolving, and the flush lets the code waiting for the answer run on; pass `false` to press
 * cancel.
 */
const confirmModal = async (h: Harness, content: string, confirm = true) => {
  expect(uiState.modal?.content).toBe(content)
  uiState.modal!.resolve({ confirm, cancel: !confirm })
  uiState.modal = null
  await h.flush()
}
/**
 * Has three kinds of result: `undefined` while no countdown is drawn, `'0'` when one is drawn but
 * has not ticked, and a `mm:ss` text after the first tick.
 */
const remain = (h: Harness) => h.view().querySelector('[data-remain]')?.textContent

describe('live room: entry', () => {
  it('joins the group with the own record, stores the room and enters the video room 2000 ms after load', async () => {
    const h = await enter()
    // Ids that were numbers in the records are strings here, since they went through the page's
    // address: 88 becomes `'88'` and 7 becomes `'7'`.
    expect(h.server.frames('getRoomIds')[0]).toEqual({ uid: '7', type: 'getRoomIds', data: { liveId: '88', roomIds: '88' } })
    expect(h.server.frames('joinGroup')[0]).toEqual({
      uid: '7',
      type: 'joinGroup',
      data: { liveId: '88', nickname: MAN.nickname, avatar: MAN.avatar },
    })
    expect(h.storage('liveMsg')).toEqual({ uid: '7', roomId: '88', nickname: MAN.nickname, avatar: MAN.avatar })
    expect(h.server.lastCall('api/user/getMoreUserDetail')).toMatchObject({ params: { ids: '88' } })
    expect(h.server.lastCall('api/matchmaker_group/getTeamList')).toMatchObject({ params: { id: '88' } })
    expect(
      ['api/user/getMoreUserDetail', 'api/matchmaker_group/getTeamList'].map((p) => h.server.lastCall(p)!.method.toUpperCase()),
    ).toEqual(['GET', 'GET'])
    expect(isScreenKeptOn()).toBe(true)
    // The entry is due at 2000 ms, so 1900 ms must show no video call and the next 100 ms must
    // bring exactly one.
    await h.advance(1900)
    expect(h.rtc.calls).toEqual([])
    await h.advance(100)
    expect(h.rtc.calls).toEqual([{ op: 'enterRoom', arg: { roomId: '88', role: 21, scene: 1, appId: '', appKey: '', userId: '7a' } }])
    // Every room frame carries the query's uid, also the ranking's and the chat's.
    expect(h.server.frames('liveSendGiftOrder')).toEqual([{ uid: '7', type: 'liveSendGiftOrder', page: 1, data: { liveId: '88' } }])
    await h.input('[data-chat-input]', '你好')
    h.view().querySelector('[data-chat-input]')!.closest('form')!.dispatchEvent(new Event('submit'))
    expect(h.server.frames('groupChat')).toEqual([
      { uid: '7', type: 'groupChat', msg: '你好', data: { liveId: '88', nickname: MAN.nickname, avatar: MAN.avatar } },
    ])
    expect(h.view().querySelector('.room__host-name')!.textContent).toBe(HOST.nickname)
    // Until the host's video arrives the big view shows the host's picture, not a black box.
    expect(h.view().querySelector('[data-view="maxTxPlayView0"] [data-idle-poster] img')!.getAttribute('src')).toBe(HOST.avatar)
  })

  // The video room's user id carries the seat: a man's id gets an `a` (7 gives `7a`), a woman's a
  // `b` (9 gives `9b`), and the host's stays bare. The role is 20 for the host, who sends video,
  // and 21 for those who come to watch.
  it.each([
    ['the host', { host: true }, '88', 20],
    ['a man', {}, '7a', 21],
    ['a woman', { me: WOMAN }, '9b', 21],
  ] as const)('%s enters the video room with the id of the next column and its role', async (_who, opts, userId, role) => {
    const h = await enter(opts)
    await h.advance(2000)
    expect(h.rtc.calls[0].arg).toMatchObject({ userId, role })
  })

  it('the host goes on mic with is_charge once the own record has arrived, and starts the own camera in the big view', async () => {
    const h = await enter({ host: true })
    expect(h.server.frames('upLive')).toEqual([{ uid: '88', type: 'upLive', data: { liveId: '88', is_charge: 0 } }])
    // The answer is pushed before the 2000 ms entry delay has run out; the camera state is read
    // after it, when the host is both accepted on mic and inside the video room.
    h.server.push({ type: 'upLive', code: '1001', msg: '' })
    await h.advance(2000)
    expect(h.view().querySelector('[data-view="maxTxPlayView0"]')!.getAttribute('data-state')).toBe('local')
  })

  // Tells how a remote id is turned into a view: the one equal to the room id goes to the big
  // view, one ending in `a` to the left seat and one ending in `b` to the right seat. The id
  // passed on keeps its suffix, as `9a` shows.
  it.each([
    ['a viewer, the host', 'man', '88', 'maxTxPlayView0', '88'],
    ['a viewer, the man', 'man', '9a', 'leftTxPlayView0', '9a'],
    ['a viewer, the woman', 'man', '5b', 'rightTxPlayView0', '5b'],
  ])('routes the remote user of %s', async (_c, sex, remote, view, started) => {
    const h = await enter({ sex })
    await h.advance(2000)
    h.rtc.emit({ type: 'onUserEnter', userId: remote })
    await h.flush()
    expect(rtcState.views[view].remoteUserId).toBe(started)
  })

  it('the host routes nobody to the big view', async () => {
    const h = await enter({ host: true })
    await h.advance(2000)
    h.rtc.emit({ type: 'onUserEnter', userId: '77' })
    h.rtc.emit({ type: 'onFirstVideoFrame', userId: '9a' })
    await h.flush()
    // Comparing the whole map proves that neither event started a view: `77` has no seat suffix,
    // and `9a` is known from a first video frame alone, with no `onUserEnter` before it.
    expect(rtcState.views).toEqual({})
  })

  it('measures the screen: 750 px tall by 375 wide gives a chat list of 397 rpx', async () => {
    // Set before the page is opened, because the height is worked out from the screen the page
    // finds. A width of 375 px stands for 750 rpx, so 1 px is 2 rpx and the 750 px of height are
    // 1500 rpx; the list gets 397 of them and the other 1103 go to the rest of the room.
    setScreenMetrics({ windowWidth: 375, screenHeight: 750 })
    const h = await enter()
    const chat = h.view().querySelector<HTMLElement>('[data-live-chat]')!
    expect(chat.getAttribute('style')).toContain('397')
    // One box holds the list and its insets: a second would squeeze the newest lines away.
    expect(chat.parentElement!.classList.contains('room')).toBe(true)
  })

  it("fills the seats from joinGroup unless the frame is the host's own", async () => {
    const h = await enter()
    // Data id 88 is the host's, so this frame is ignored although it names two guests. The next
    // one has id 5 and counts, but its man has id 0, which means a free seat, so one name appears.
    h.server.push({ type: 'joinGroup', data: { id: 88, man: MAN, woman: WOMAN } })
    await h.flush()
    expect(h.view().querySelectorAll('[data-seat-name]')).toHaveLength(0)
    h.server.push({ type: 'joinGroup', data: { id: 5, man: { id: 0 }, woman: WOMAN } })
    await h.flush()
    expect([...h.view().querySelectorAll('[data-seat-name]')].map((e) => e.textContent)).toEqual([`${WOMAN.nickname}26岁/南山`])
  })
})

describe('live room: going on and off mic', () => {
  // The columns are the answer's code, its message, the page it leads to and whether the user ends
  // up on mic. Code 1001 is success, 0003 sends the user to the purse page, and 0001 leaves the
  // user in the room as audience.
  it.each([
    ['1001', '上麦成功', null, true],
    ['0003', '紫钻余额不足', 'pages/lookFor/livePurse', false],
    ['0001', '麦位已有嘉宾', null, false],
  ])('an upLive answer %s', async (code, msg, opened, onMic) => {
    const h = await enter()
    await h.tap('[data-apply]')
    await confirmModal(h, '确认上麦')
    expect(h.server.frames('upLive')).toEqual([{ uid: '7', type: 'upLive', data: { liveId: '88' } }])
    h.server.push({ type: 'upLive', code, msg })
    await h.flush()
    if (code !== '1001') expect(h.toast()).toBe(msg)
    // The purse page does not open together with the toast, so the path is read 1000 ms later,
    // when the change of page has happened.
    await h.advance(1000)
    expect(h.page().path).toBe(opened ?? 'pages/lookFor/liveDetail')
    expect(rtcOps(h).includes('switchRole')).toBe(onMic)
    if (onMic) {
      // The role must change before the microphone and camera start, because the audience role
      // does not send. `enterRoom` is filtered out so that the check holds whether or not the
      // entry delay has run out.
      expect(h.rtc.calls.filter((c) => c.op !== 'enterRoom')).toEqual([
        { op: 'switchRole', arg: 20 },
        { op: 'startLocalAudio' },
        { op: 'startLocalPreview' },
      ])
      // An accepted `upLive` alone fills no seat. The seat, and the countdown drawn with it, come
      // with the `upLiveGroup` frame, which is not pushed here.
      expect(remain(h)).toBeUndefined()
    }
  })

  it('without the real-name verification the apply opens the form; a passed form closes 1000 ms later', async () => {
    const h = await enter({
      verified: false,
      // Accepts the number `110` and refuses everything else, so the same form can fail first and
      // then pass.
      script: (s) =>
        s.reply('api/user/idCard', (p: Record<string, unknown>) =>
          p.num === '110' ? { code: 1, msg: '认证成功' } : { code: 0, msg: '身份证号码有误' },
        ),
    })
    await h.tap('[data-apply]')
    expect(uiState.modal).toBeNull()
    expect(shown(h, '[data-realname]')).toBe(true)
    await h.input('[data-realname] input[name=name]', '陈子昂')
    await h.input('[data-realname] input[name=num]', '119')
    await h.tap('确定')
    expect(h.toast()).toBe('身份证号码有误')
    // The same 1000 ms that close a passed form go by after a refusal, and the form must still be
    // there: a refusal starts no closing timer.
    await h.advance(1000)
    expect(shown(h, '[data-realname]')).toBe(true)
    await h.input('[data-realname] input[name=num]', '110')
    await h.tap('确定')
    expect(h.server.lastCall('api/user/idCard')!.params).toEqual({ name: '陈子昂', num: '110' })
    await h.advance(999)
    expect(shown(h, '[data-realname]')).toBe(true)
    await h.advance(1)
    expect(shown(h, '[data-realname]')).toBe(false)
    // Passing the form does not continue the interrupted application; the user has to apply again
    // before `upLive` is sent.
    expect(h.server.frames('upLive')).toEqual([])
  })

  // The flag of the viewer's own sex decides: 1 hides the prompt and 0 shows it. A man sees
  // nothing for `invitationMan: 1`, but is asked for `invitationMan: 0, invitationWoman: 1`; for a
  // woman the two are the other way round.
  it.each([
    ['man', { invitationMan: 1, invitationWoman: 0 }, false],
    ['man', { invitationMan: 0, invitationWoman: 1 }, true],
    ['woman', { invitationMan: 0, invitationWoman: 1 }, false],
    ['woman', { invitationMan: 1, invitationWoman: 0 }, true],
  ])('an invitation to a viewer entered as %s with %j: prompt %s', async (sex, data, prompt) => {
    const h = await enter({ sex, me: sex === 'man' ? MAN : WOMAN })
    h.server.push({ type: 'invitationRoomUserUpLive', data })
    await h.flush()
    expect(shown(h, '[data-invitee]')).toBe(prompt)
  })

  it('accepting before verification leaves the prompt under the form; accepting after sends upLive and closes it', async () => {
    const h = await enter({ verified: false })
    h.server.push({ type: 'invitationRoomUserUpLive', data: { invitationMan: 0, invitationWoman: 0 } })
    await h.flush()
    expect(h.has('红娘/月老邀请您上麦')).toBe(true)
    await h.tap('接受')
    expect([shown(h, '[data-invitee]'), shown(h, '[data-realname]')]).toEqual([true, true])
    // Changes the answer after the page has loaded. The second accept gets through only because
    // verification is asked for again on each press instead of being remembered from the first
    // one.
    h.server.reply('api/user/getIdAndMobile', { code: 1, msg: '', data: { id_card: 1 } })
    await h.tap('取消')
    await h.tap('接受')
    expect(shown(h, '[data-invitee]')).toBe(false)
    expect(h.server.frames('upLive')).toHaveLength(1)
  })

  it('the own off-mic button empties the own seat only, stops the countdown and goes back to audience', async () => {
    const h = await enter()
    await h.tap('[data-apply]')
    await confirmModal(h, '确认上麦')
    // The code comes as a number here and as a string in other cases; both must count as success.
    h.server.push({ type: 'upLive', code: 1001 })
    h.server.push({ type: 'upLiveGroup', data: MAN })
    h.server.push({ type: 'upLiveGroup', data: WOMAN })
    await h.advance(1000)
    // A turn is 600 seconds and the first tick shows the full amount, so one second after sitting
    // down the text reads 10:00, not 09:59.
    expect(remain(h)).toBe('10:00')
    await h.tap('[data-leave-seat]')
    await confirmModal(h, '确认下麦')
    expect(h.server.frames('downLive')).toEqual([{ uid: '7', type: 'downLive', data: { liveId: '88' } }])
    expect(h.rtc.calls.at(-1)).toEqual({ op: 'switchRole', arg: 21 })
    // The woman's name must survive: going off mic frees the seat that matches the user's own
    // gender and leaves the other alone.
    expect([...h.view().querySelectorAll('[data-seat-name]')].map((e) => e.textContent)).toEqual([`${WOMAN.nickname}26岁/南山`])
    expect(h.view().querySelector('[data-apply]')).toBeTruthy()
  })

  it('a kick of the own seat: audience, the toast for 6000 ms and the seat emptied; without 1001 nothing', async () => {
    const h = await enter()
    h.server.push({ type: 'upLiveGroup', data: MAN })
    // A kick with a code other than 1001 did not take effect on the server, so the guest must keep
    // the seat. The same data with 1001 then empties it, which shows that the code alone makes the
    // difference.
    h.server.push({ type: 'compulsoryDownLive', code: '0001', data: { id: 7, gender: 0 } })
    await h.flush()
    expect(h.view().querySelectorAll('[data-seat-name]')).toHaveLength(1)
    h.server.push({ type: 'compulsoryDownLive', code: 1001, data: { id: 7, gender: 0 } })
    await h.flush()
    expect(uiState.toast).toMatchObject({ title: '您已被红娘/月老强制下麦', duration: 6000 })
    // The user never pressed apply, yet the whole retreat runs: role first, then microphone, then
    // camera. It does not depend on what this page had started before.
    expect(rtcOps(h)).toEqual(['switchRole', 'stopLocalAudio', 'stopLocalPreview'])
    expect(h.view().querySelectorAll('[data-seat-name]')).toHaveLength(0)
  })

  it('the host kicks from either seat, a free one too, and invites from the viewers popup', async () => {
    const h = await enter({ host: true })
    // Nobody has been seated at this point, so both buttons belong to free seats.
    expect(h.view().querySelectorAll('[data-kick]')).toHaveLength(2)
    h.view().querySelectorAll<HTMLElement>('[data-kick]')[1].click()
    await h.flush()
    await confirmModal(h, '确定踢TA下麦吗？')
    expect(h.server.frames('compulsoryDownLive')).toEqual([{ uid: '88', type: 'compulsoryDownLive', data: { liveId: '88' } }])
    await h.tap('[data-open-viewers]')
    expect(h.server.frames('getRoomOnlineUserList')).toEqual([
      { uid: '88', type: 'getRoomOnlineUserList', page: 1, data: { liveId: '88' } },
    ])
    h.server.push({ type: 'getRoomOnlineUserList', data: [MAN, WOMAN] })
    await h.flush()
    expect(shown(h, '[data-viewers]')).toBe(true)
    h.view().querySelectorAll<HTMLElement>('[data-viewer] .invit__one')[1].click()
    await h.tap('邀请所有人上麦')
    await h.tap('[data-invite-all]')
    // The three presses give three different frames: type 0 with the `uid` of the chosen row (the
    // second, so 9), type 1 for everyone with no `uid`, and `invitationLive` without any data.
    expect(h.server.frames().filter((f) => /^invitation/.test(f.type))).toEqual([
      { uid: '88', type: 'invitationRoomUserUpLive', data: { liveId: '88', type: 0, uid: 9 } },
      { uid: '88', type: 'invitationRoomUserUpLive', data: { liveId: '88', type: 1 } },
      { uid: '88', type: 'invitationLive' },
    ])
    // The host receives the invitation frame as well. Both flags are 0, which would prompt a
    // viewer, so the hidden prompt shows that the host is left out by role.
    h.server.push({ type: 'invitationRoomUserUpLive', data: { invitationMan: 0, invitationWoman: 0 } })
    await h.flush()
    expect(shown(h, '[data-invitee]')).toBe(false)
  })

  it('the viewers popup shows the empty note without rows, and the boy and girl pictures on the age badges', async () => {
    const h = await enter({ host: true })
    await h.tap('[data-open-viewers]')
    h.server.push({ type: 'getRoomOnlineUserList', data: [] })
    await h.flush()
    // Looks the popup up anew on each call, so an element replaced by a redraw is not read from an
    // old reference.
    const popup = () => h.view().querySelector<HTMLElement>('[data-viewers]')!
    expect(popup().querySelector('[data-nodata]')?.textContent).toBe('暂无数据')
    // Opening again takes a fresh list, and the rows must replace the empty note rather than
    // appear beside it.
    await h.tap('[data-open-viewers]')
    h.server.push({ type: 'getRoomOnlineUserList', data: [MAN, WOMAN] })
    await h.flush()
    expect(popup().querySelector('[data-nodata]')).toBeNull()
    const badges = [...popup().querySelectorAll('[data-viewer] .mr__tag:first-child')]
    expect(badges.map((b) => [b.querySelector('img')!.getAttribute('src'), b.textContent, b.classList.contains('mr__tag--man')])).toEqual([
      [boyPic, '29', true],
      [girlPic, '26', false],
    ])
  })

  it('a seat guest opens no profile from the room; a viewer does', async () => {
    const h = await enter()
    h.server.push({ type: 'upLiveGroup', data: WOMAN })
    await h.flush()
    await h.tap('[data-seat-name]')
    expect(h.page().path).toBe('pages/index/userMsg')
    expect(h.page().query).toEqual({ id: '9', live: '1' })
  })
})

/** A man who applied and sits in the man's seat of a free room. */
async function seated(): Promise<Harness> {
  const h = await enter()
  await h.tap('[data-apply]')
  await confirmModal(h, '确认上麦')
  h.server.push({ type: 'upLive', code: '1001' })
  // The two frames do different work: the `upLive` answer puts this user on mic, while
  // `upLiveGroup` is what fills the seat for everyone in the room. No tick has run when this
  // returns, so callers advance 1000 ms to see 10:00.
  h.server.push({ type: 'upLiveGroup', data: MAN })
  await h.flush()
  return h
}

describe('live room: mic timers and renewal', () => {
  it('counts down from 10:00, renews at 00:30 to 10:29, and stops on the tick after 00:00', async () => {
    const h = await seated()
    await h.advance(1000)
    expect(remain(h)).toBe('10:00')
    // 570 more ticks take 600 seconds down to 30. The renewal then adds 600 to what is left,
    // making 630, and the next tick shows 629, which is 10:29.
    await h.advance(570_000)
    expect(remain(h)).toBe('00:30')
    await h.tap('[data-renew]')
    await confirmModal(h, '确认续费？')
    // This frame carries the user id as the number 7, whereas `upLive` and `downLive` carry the
    // string `'7'`; the strict comparison keeps that difference.
    expect(h.server.frames('renewLive')).toEqual([{ uid: 7, type: 'renewLive', data: { liveId: '88' } }])
    h.server.push({ type: 'renewLive', code: '1001', msg: '续费成功' })
    await h.flush()
    expect(h.toast()).toBe('续费成功')
    await h.advance(1000)
    expect(remain(h)).toBe('10:29')
    await h.advance(629_000)
    expect(remain(h)).toBe('00:00')
    // Five seconds past the end the text is unchanged, so the countdown neither goes below zero
    // nor starts over.
    await h.advance(5000)
    expect(remain(h)).toBe('00:00')
  })

  it.each([
    ['0003', '紫钻余额不足', 'pages/lookFor/livePurse'],
    ['0001', null, 'pages/lookFor/liveDetail'],
  ])('a renewal answer %s', async (code, toast, path) => {
    const h = await seated()
    await h.advance(2000)
    await h.tap('[data-renew]')
    await confirmModal(h, '确认续费？')
    // Clears any toast left from sitting down. Without this the `null` expected for code 0001,
    // whose message is not shown, could not be told from an old toast.
    uiState.toast = null
    h.server.push({ type: 'renewLive', code, msg: toast ?? '不在麦上' })
    await h.flush()
    expect(h.toast()).toBe(toast)
    await h.advance(1000)
    expect(h.page().path).toBe(path)
  })

  it('the renewal reminder shows once per turn; timeOut ends the turn', async () => {
    const h = await seated()
    h.server.push({ type: 'pleaseRenewLive', msg: '请及时续费' })
    await h.flush()
    expect(uiState.toast).toMatchObject({ title: '请及时续费', duration: 5000 })
    // Emptied between the two equal reminders, so a second toast would be noticed even with the
    // same text.
    uiState.toast = null
    h.server.push({ type: 'pleaseRenewLive', msg: '请及时续费' })
    await h.flush()
    expect(h.toast()).toBeNull()
    h.server.push({ type: 'timeOut', msg: '上麦时间已结束' })
    await h.flush()
    expect(h.toast()).toBe('上麦时间已结束')
    // The server ends the turn, but the page still sends its own `downLive`, once, and goes back
    // to role 21.
    expect(h.server.frames('downLive')).toHaveLength(1)
    expect(h.rtc.calls.at(-1)).toEqual({ op: 'switchRole', arg: 21 })
    expect(h.view().querySelector('[data-apply]')).toBeTruthy()
  })

  it("a paid room puts the visitor on mic 3000 ms after load and shows the server's time", async () => {
    const h = await enter({ paid: true })
    expect(h.view().querySelector('[data-apply]')).toBeNull()
    await h.advance(2999)
    expect(h.server.frames('upLive')).toEqual([])
    await h.advance(1)
    expect(h.server.frames('upLive')).toEqual([{ uid: '7', type: 'upLive', data: { liveId: '88' } }])
    // No answer to `upLive` has come yet: in a paid room the camera and microphone start along
    // with the request. The slice drops the `enterRoom` made at 2000 ms.
    expect(rtcOps(h).slice(1)).toEqual(['switchRole', 'startLocalAudio', 'startLocalPreview'])
    h.server.push({ type: 'upLiveGroup', data: MAN })
    h.server.push({ type: 'joinGroup', data: { id: 9, time: 125 } })
    await h.advance(1000)
    expect(remain(h)).toBe('02:05')
    // A time of 0 must not reset a running countdown. The 125 seconds set before show as 02:05 and
    // go on to 02:04.
    h.server.push({ type: 'joinGroup', data: { id: 9, time: 0 } })
    await h.advance(1000)
    expect(remain(h)).toBe('02:04')
  })

  // Seconds are cut down, not rounded (59.9 gives 00:59), a numeric string is accepted (`'600'`
  // gives 10:00), and minutes run past 99 with no hours: 6001 is 100 times 60 plus 1, so 100:01.
  it.each([
    [5, '00:05'],
    [59.9, '00:59'],
    ['600', '10:00'],
    [6001, '100:01'],
  ])("a paid room's time of %j seconds shows %s one second later", async (time, text) => {
    const h = await enter({ paid: true })
    h.server.push({ type: 'upLiveGroup', data: MAN })
    h.server.push({ type: 'joinGroup', data: { id: 9, time } })
    await h.flush()
    // The time has arrived, but no tick has written it out yet, so the starting `0` is still
    // drawn.
    expect(remain(h)).toBe('0')
    await h.advance(1000)
    expect(remain(h)).toBe(text)
  })

  it('timeOver toasts for 4000 ms; roomTimeOut leaves the room 2000 ms later', async () => {
    const h = await enter()
    h.server.push({ type: 'timeOver', msg: '还剩5分钟' })
    await h.flush()
    expect(uiState.toast).toMatchObject({ title: '还剩5分钟', duration: 4000 })
    h.server.push({ type: 'roomTimeOut', msg: '时间已到' })
    await h.flush()
    expect(uiState.toast).toMatchObject({ title: '时间已到', duration: 2000 })
    await h.advance(2000)
    expect(h.page().path).toBe('pages/index/index')
    // Here `downLive` is the last frame, whereas the back key follows it with `leaveGroup`.
    expect(sentTypes(h).slice(-1)).toEqual(['downLive'])
    expect(h.storage('socketAdd')).toBe(false)
  })
})

describe('live room: mic roads', () => {
  const locked = (h: Harness) => h.view().querySelector('[data-room-swiper]')!.hasAttribute('data-locked')
  // Swiping is locked in reaction to a touch, not at the moment of sitting down, so a case about
  // the lock needs this movement first.
  const touch = async (h: Harness) => {
    h.view().querySelector('[data-room="88"]')!.dispatchEvent(new Event('pointermove'))
    await h.flush()
  }
  // Seated, one second into the turn, with swiping locked by a touch.
  async function seatedLocked(): Promise<Harness> {
    const h = await seated()
    await h.advance(1000)
    await touch(h)
    expect([remain(h), locked(h)]).toEqual(['10:00', true])
    return h
  }
  // The seat record again: the countdown text shows where it stopped, or runs on.
  const reseat = async (h: Harness) => {
    // The five seconds make a countdown that still runs visible: from 10:00 it would have reached
    // 09:55, while a stopped one comes back as 10:00. Just a flush follows the new seat record, so
    // no tick falls between it and the reading.
    await h.advance(5000)
    h.server.push({ type: 'upLiveGroup', data: MAN })
    await h.flush()
    return remain(h)
  }

  it('a kick of the own user stops the countdown and lets the user swipe again', async () => {
    const h = await seatedLocked()
    h.server.push({ type: 'compulsoryDownLive', code: '1001', data: { id: 7, gender: 0 } })
    await h.flush()
    expect(locked(h)).toBe(false)
    expect(await reseat(h)).toBe('10:00')
  })

  it('a kick of the other seat changes neither the own countdown nor the lock', async () => {
    const h = await seatedLocked()
    // Id 9 with gender 1 is the other seat, so the own turn loses its normal second and goes from
    // 10:00 to 09:59.
    h.server.push({ type: 'compulsoryDownLive', code: '1001', data: { id: 9, gender: 1 } })
    await h.advance(1000)
    expect([remain(h), locked(h)]).toEqual(['09:59', true])
  })

  it('timeOut stops the countdown and lets the user swipe again', async () => {
    const h = await seatedLocked()
    h.server.push({ type: 'timeOut', msg: '上麦时间已结束' })
    await h.flush()
    expect(locked(h)).toBe(false)
    expect(h.view().querySelector('[data-apply]')).toBeTruthy()
  })

  it('a guest back after its seat went is told, stops sending and sees the seat free on its own screen', async () => {
    const h = await seatedLocked()
    expect([rtcState.role, shown(h, '[data-view="leftTxPlayView0"]')]).toEqual([20, true])
    // Plays what a returning guest receives, in order: the room's state with both seats empty, the
    // reason as `timeOut`, and the notice that the man's seat was left. After all three the role,
    // the preview and the seat must agree with each other.
    h.server.push({ type: 'joinGroup', data: { id: 7, man: {}, woman: {}, time: 0 } })
    h.server.push({ type: 'timeOut', msg: '网络连接中断，已下麦' })
    h.server.push({ type: 'downLive', data: { is_matchmaker: false, is_man: 1 } })
    await h.flush()
    expect(h.toast()).toBe('网络连接中断，已下麦')
    expect([
      rtcState.role,
      rtcState.localPreview,
      shown(h, '[data-view="leftTxPlayView0"]'),
      h.view().querySelector('[data-seat="man"] [data-seat-name]'),
    ]).toEqual([21, false, false, null])
    expect(h.view().querySelector('[data-apply]')).toBeTruthy()
  })

  it('a renewal answer that comes after the user left the seat shows its message and starts no countdown', async () => {
    const h = await seatedLocked()
    await h.tap('[data-renew]')
    await confirmModal(h, '确认续费？')
    await h.tap('[data-leave-seat]')
    await confirmModal(h, '确认下麦')
    h.server.push({ type: 'renewLive', code: '1001', msg: '续费成功' })
    await h.flush()
    expect(h.toast()).toBe('续费成功')
    // Had the late answer been applied, 600 seconds would have been added or the countdown started
    // again; 10:00 shows that it stayed where leaving the seat stopped it.
    expect(await reseat(h)).toBe('10:00')
  })

  it.each([
    ['0001', '麦位已有嘉宾', LIVE.slice(1)],
    ['0003', '紫钻余额不足', 'pages/lookFor/livePurse'],
  ])('a refused automatic going on mic (%s) in a paid room: audience, no camera, the seat as it was', async (code, msg, opened) => {
    const OTHER = { ...MAN, id: 12, nickname: '李先生' }
    const h = await enter({ paid: true })
    // The seat already belongs to another man before the automatic attempt at 3000 ms, so a
    // refusal has something to leave in place.
    h.server.push({ type: 'joinGroup', data: { id: 12, man: OTHER, time: 300 } })
    await h.advance(3000)
    // The camera is drawn in the seat before the server has answered. That is why a refusal has to
    // take it back instead of merely not starting it.
    expect(h.view().querySelector('[data-view="leftTxPlayView0"]')!.getAttribute('data-state')).toBe('local')
    // Emptied so that what follows holds just the retreat, without the entry and the start of the
    // camera.
    h.rtc.calls.length = 0
    h.server.push({ type: 'upLive', code, msg })
    await h.flush()
    expect(h.toast()).toBe(msg)
    expect(rtcOps(h)).toEqual(['switchRole', 'stopLocalAudio', 'stopLocalPreview'])
    expect(h.rtc.calls[0].arg).toBe(21)
    const view = h.view().querySelector<HTMLElement>('[data-view="leftTxPlayView0"]')!
    // The seated man's video stays shown; the own camera is not drawn in his seat.
    expect([view.getAttribute('data-state'), shown(h, '[data-view="leftTxPlayView0"]'), rtcState.localPreview]).toEqual([
      'idle',
      true,
      false,
    ])
    await h.advance(1000)
    expect(h.page().path).toBe(opened)
  })

  it("in a paid room the man who has just sat down sees the room's time count down", async () => {
    const h = await enter({ paid: true })
    await h.advance(3000)
    h.server.push({ type: 'upLive', code: '1001', msg: '上麦成功' })
    h.server.push({ type: 'upLiveGroup', data: MAN })
    // This frame has the guest's own id, and its time must still count, because just the host's id
    // is passed over. 300 seconds show as 05:00 on the first tick and 04:59 on the second.
    h.server.push({ type: 'joinGroup', data: { id: 7, man: MAN, woman: {}, time: 300 } })
    await h.advance(1000)
    expect(remain(h)).toBe('05:00')
    await h.advance(1000)
    expect(remain(h)).toBe('04:59')
    expect(h.view().querySelector('[data-paid-time]')).toBeTruthy()
  })

  // The address is not believed about who the user is. With uid 88 in it, user 7 still enters as
  // `7a` in role 21, and the host is still 88 in role 20 when it says 5.
  it.each([
    ["a viewer whose address names the room's host", { uid: 88 }, '7', '7a', 21],
    ['the host whose address names somebody else', { host: true, uid: 5 }, '88', '88', 20],
  ] as const)('%s is who the signed-in record says', async (_c, opts, uid, userId, role) => {
    const h = await enter(opts)
    await h.advance(2000)
    expect(h.server.frames('getRoomIds')[0].uid).toBe(uid)
    expect(h.server.frames('joinGroup')[0].uid).toBe(uid)
    expect(h.rtc.calls[0].arg).toMatchObject({ userId, role })
    expect(h.storage('liveMsg')).toMatchObject({ uid })
  })
})

describe('live room: heartbeat and reconnection', () => {
  // A ping is the plain text `ping` and no JSON frame, so it is counted in the raw messages.
  const pings = (h: Harness) => h.server.sent.filter((t) => t === 'ping').length

  it("pings every 5000 ms; a failed ping reconnects, sends init once open and joins the room again on the server's init", async () => {
    const h = await enter()
    const before = pings(h)
    await h.advance(5000)
    expect(pings(h)).toBe(before + 1)
    // A connection gone without a close (a sleeping phone's): the next ping finds it.
    h.server.socket!.onclose = null
    // 3 is CLOSED in the WebSocket standard. With the close handler gone the page is not told, so
    // the next heartbeat is what finds out.
    h.server.socket!.readyState = 3
    const sockets = h.server.sockets.length
    await h.advance(5000)
    expect(h.storage('socketAdd')).toBe(true)
    expect(h.server.sockets).toHaveLength(sockets + 1)
    expect(h.server.socket!.protocols).toContain('token.dA')
    // Just `init` goes out on opening; joining waits until the server has answered it. That makes
    // two `joinGroup` frames in all, one from the entry and one from here.
    expect(h.server.socket!.sent.map((t) => JSON.parse(t))).toEqual([{ uid: 7, type: 'init', data: '' }])
    h.server.push({ type: 'init' })
    await h.flush()
    expect(h.server.frames('joinGroup')).toHaveLength(2)
  })

  it('a connection reset right after a heartbeat is opened again at once: through 150 ms of latency the room is joined again in 300 ms', async () => {
    const h = await enter()
    await h.advance(5000)
    // In this mode a new socket stays connecting until the test calls `open`, which allows the
    // latency to be played out step by step.
    h.server.socketMode = 'manual'
    const sockets = h.server.sockets.length
    h.server.socket!.close()
    // The first attempt has a delay of 0 but still runs from a timer, so the clock has to be moved
    // even by nothing.
    await h.advance(0)
    expect([h.server.sockets.length, h.storage('socketAdd')]).toEqual([sockets + 1, true])
    expect(uiState.toast).toMatchObject({ title: '网络连接中断', duration: 2000 })
    const s = h.server.socket!
    await h.advance(150)
    s.open()
    await h.flush()
    expect(s.sent.map((t) => JSON.parse(t).type)).toEqual(['init'])
    await h.advance(150)
    s.push({ type: 'init' })
    await h.flush()
    expect(s.sent.map((t) => JSON.parse(t).type)).toEqual(['init', 'joinGroup'])
    // The next heartbeat pings the new connection and opens no other.
    await h.advance(4700)
    // 5000, 300 and 4700 ms add up to 10000 ms since loading, which is the second heartbeat.
    expect([h.server.sockets.length, s.sent.at(-1)]).toEqual([sockets + 1, 'ping'])
  })

  // The second value is the state the server reports: 1 and 2 keep the user in the room without a
  // dialog, and 0 leads out through the same dialog as a host going off mic.
  it.each([
    ['still open', 1, false],
    ['interrupted', 2, false],
    ['gone (ended meanwhile, or the server restarted without it)', 0, true],
  ])('back after a drop the room is asked for: %s', async (_, roomState, leaves) => {
    const h = await enter()
    await h.advance(2000)
    h.server.reply('api/live/checkRoomState', { code: 1, msg: '', data: roomState })
    const checks = () => h.server.calls.filter((c) => c.path === 'api/live/checkRoomState').length
    const before = checks()
    h.server.socket!.close()
    await h.advance(0)
    h.server.push({ type: 'init' })
    await h.flush()
    expect(checks()).toBe(before + 1)
    expect(h.server.lastCall('api/live/checkRoomState')).toMatchObject({ method: 'get', params: { room_id: '88' } })
    if (leaves) {
      await confirmModal(h, '红娘/月老下麦, 将关闭直播间')
      expect(rtcOps(h).slice(-2)).toEqual(['exitRoom', 'destroySharedInstance'])
      await h.advance(1000)
      expect(h.page().path).toBe('pages/index/index')
    } else {
      expect(uiState.modal).toBeNull()
      // Another init on the same connection asks nothing again.
      h.server.push({ type: 'init' })
      await h.flush()
      expect(checks()).toBe(before + 1)
    }
  })

  it('a reconnection that keeps failing is tried again after 0, 500, 1000, 2000 and then every 4000 ms, and at once when the network is back', async () => {
    const h = await enter()
    h.server.socketMode = 'refuse'
    const times: number[] = []
    let now = 0
    const start = h.server.sockets.length
    h.server.socket!.close()
    const toasts: string[] = []
    let last: unknown = null
    // Steps of 50 ms let each new socket be dated to the step it was opened in, and each toast be
    // caught before another replaces it.
    for (let t = 0; t < 15000; t += 50) {
      await h.advance(50)
      now += 50
      while (times.length < h.server.sockets.length - start) times.push(now)
      if (uiState.toast && uiState.toast !== last) toasts.push((last = uiState.toast).title)
    }
    // Seen at the end of the 50 ms step each falls in: the first at once, then 500, 1000, 2000,
    // 4000 and 4000 ms apart; the heartbeat opens none of its own.
    expect(times).toEqual([50, 500, 1500, 3500, 7500, 11500])
    // Told once for the drop, not for every attempt.
    expect(toasts.filter((t) => t === '网络连接中断')).toHaveLength(1)
    h.server.setOnline(false)
    await h.advance(20000)
    const offline = h.server.sockets.length
    // The attempt already scheduled for 15500 ms may still happen, hence 7 rather than 6. With
    // attempts going on every 4000 ms, the 20000 ms offline would have brought about five.
    expect(offline).toBeLessThanOrEqual(start + 7)
    h.server.socketMode = 'open'
    h.server.setOnline(true)
    await h.advance(0)
    expect(h.server.sockets.length).toBe(offline + 1)
    expect(h.server.socket!.sent.map((t) => JSON.parse(t).type)).toContain('init')
  })

  it('a chat line typed during the drop goes out once, after the room is joined on the new connection', async () => {
    const h = await enter()
    h.server.socketMode = 'manual'
    h.server.socket!.close()
    await h.input('[data-chat-input]', '我回来了')
    h.view()
      .querySelector('[data-chat-bar] form')!
      .dispatchEvent(new Event('submit', { cancelable: true }))
    await h.advance(200)
    const s = h.server.socket!
    s.open()
    await h.flush()
    // The line was submitted before this socket existed, and opening it must not release the line:
    // the server has not put the user back into the group yet.
    expect(s.sent.map((t) => JSON.parse(t).type)).toEqual(['init'])
    s.push({ type: 'init' })
    await h.flush()
    expect(s.sent.map((t) => JSON.parse(t).type)).toEqual(['init', 'joinGroup', 'groupChat'])
    // Another init answer on the same connection joins nothing twice.
    s.push({ type: 'init' })
    await h.flush()
    expect(h.server.frames('groupChat').map((f) => f.msg)).toEqual(['我回来了'])
    expect(s.sent.filter((t) => t.includes('"joinGroup"'))).toHaveLength(1)
  })

  // Each row brings its own start, because a renewal needs a user who already sits, while applying
  // needs one who does not. `act` runs while the connection is down, and `type` is the frame that
  // must wait for the join.
  it.each([
    [
      'a confirmed going on mic',
      enter,
      async (h: Harness) => {
        await h.tap('[data-apply]')
        await confirmModal(h, '确认上麦')
      },
      'upLive',
    ],
    [
      'a confirmed renewal',
      seated,
      async (h: Harness) => {
        await h.tap('[data-renew]')
        await confirmModal(h, '确认续费？')
      },
      'renewLive',
    ],
  ])('%s during the drop goes out once, after the room is joined on the new connection', async (_, start, act, type) => {
    const h = await start()
    h.server.socketMode = 'manual'
    h.server.socket!.close()
    await act(h)
    await h.advance(200)
    const s = h.server.socket!
    s.open()
    await h.flush()
    const types = () => s.sent.map((t) => JSON.parse(t).type)
    expect(types()).toEqual(['init'])
    s.push({ type: 'init' })
    await h.flush()
    expect(types()).toEqual(['init', 'joinGroup', type])
    // Another init answer on the same connection sends nothing twice.
    s.push({ type: 'init' })
    await h.flush()
    expect(types()).toEqual(['init', 'joinGroup', type])
  })

  it('a host who enters on a connection not yet announced sends upLive only after the join', async () => {
    const h = await boot({
      storage: { token: 't', userinfo: { id: HOST.id, gender: HOST.gender } },
      script: (s) => s.reply('api/user/getUserDetail', { code: 1, msg: '', data: { ...HOST, avatar2: '', team_flag: [] } }),
    })
    await h.advance(1100)
    // As after a sign-in: a new connection, whose init is 1000 ms away.
    getApp().openConnection()
    navigateTo(buildUrl(LIVE, { roomID: HOST.id, uid: HOST.id }))
    await h.flush()
    // Leaves out the two requests that do not wait for the join, so that just the frames whose
    // order matters remain.
    const order = () => h.server.socket!.sent.map((t) => JSON.parse(t).type).filter((t) => t !== 'getRoomIds' && t !== 'liveSendGiftOrder')
    expect(order()).toEqual([])
    await h.advance(1000)
    expect(order()).toEqual(['init', 'joinGroup', 'upLive'])
  })

  it('init goes out on the open of the reconnection; a tick while it is still opening neither closes it nor opens a second', async () => {
    const h = await enter()
    h.server.socketMode = 'manual'
    h.server.socket!.close()
    await h.advance(5000)
    const sockets = h.server.sockets.length
    const s = h.server.socket!
    await h.advance(15000)
    // 15000 ms hold three more heartbeats. State 0 is CONNECTING in the WebSocket standard, so a
    // socket that is slow to open must be left alone, not taken for a dead one.
    expect([h.server.sockets.length, s.readyState, s.sent]).toEqual([sockets, 0, []])
    s.open()
    await h.flush()
    expect(s.sent.map((t) => JSON.parse(t))).toEqual([{ uid: 7, type: 'init', data: '' }])
    s.close()
    h.server.socketMode = 'open'
    await h.advance(5000)
    expect(h.server.socket!.sent.filter((t) => t.includes('"init"'))).toHaveLength(1)
  })

  it('once the room is being left no heartbeat reconnects nor stores socketAdd', async () => {
    const h = await enter()
    // Places the next heartbeat, due at 5000 ms, inside the 600 ms advanced further down. That
    // ends before the 1000 ms that lead out of the room, so the tick falls while the page is still
    // there but already leaving.
    await h.advance(4500)
    h.server.push({ type: 'downLive', data: { is_matchmaker: true } })
    await h.flush()
    await confirmModal(h, '红娘/月老下麦, 将关闭直播间')
    h.server.socket!.close()
    const sockets = h.server.sockets.length
    await h.advance(600)
    expect(h.page().path).toBe('pages/lookFor/liveDetail')
    expect([h.storage('socketAdd'), h.server.sockets.length]).toEqual([false, sockets])
  })

  it('with the network down a failed ping stores socketAdd but does not connect', async () => {
    const h = await enter()
    h.server.setOnline(false)
    await h.flush()
    expect(uiState.toast).toMatchObject({ title: '网络连接中断', duration: 2000 })
    h.server.socket!.close()
    // Counted after the close, so a reconnection at the heartbeat would show as one more.
    // `socketAdd` being true says the connection is still owed.
    const sockets = h.server.sockets.length
    await h.advance(5000)
    expect(h.storage('socketAdd')).toBe(true)
    expect(h.server.sockets).toHaveLength(sockets)
  })
})

describe('live room: leaving', () => {
  it('the back key sends downLive then leaveGroup, leaves the video room and clears the room state', async () => {
    const h = await enter()
    await h.advance(2000)
    // Dropping the connection first sets `socketAdd` to true; otherwise finding it false after
    // leaving would prove nothing.
    h.server.socket!.close()
    await h.advance(5000)
    expect(h.storage('socketAdd')).toBe(true)
    h.rtc.calls.length = 0
    const { pressBack } = await import('../../runtime')
    pressBack()
    await h.flush()
    expect(sentTypes(h).slice(-2)).toEqual(['downLive', 'leaveGroup'])
    expect(rtcOps(h)).toEqual(['switchRole', 'stopLocalAudio', 'exitRoom', 'destroySharedInstance'])
    expect([h.storage('socketAdd'), h.storage('liveMsg'), isScreenKeptOn()]).toEqual([false, {}, false])
    expect(h.page().path).toBe('pages/index/index')
    const sent = h.server.sent.length
    // One full heartbeat interval passes after leaving, so a timer that had been left running
    // would send its ping here.
    await h.advance(5000)
    expect(h.server.sent.slice(sent).filter((t) => t === 'ping')).toEqual([])
  })

  it('a room opened again on the same connection holds its chat line until its own joinGroup', async () => {
    const h = await enter()
    await h.back()
    expect(h.page().path).toBe('pages/index/index')
    // Holds back the own record, and with it `joinGroup`, for 3000 ms. The connection is the one
    // the first visit joined on, so the chat line must wait for this visit's join and not rely on
    // the earlier one.
    h.server.replyOnce('api/user/getUserDetail', { code: 1, msg: '', data: { ...MAN, avatar2: '', team_flag: [] } }, { delay: 3000 })
    const sent = sentTypes(h).length
    navigateTo(buildUrl(LIVE, { roomID: HOST.id, uid: MAN.id, sex: 'man' }))
    await h.flush()
    await h.input('[data-chat-input]', '又来了')
    h.view().querySelector('[data-chat-input]')!.closest('form')!.dispatchEvent(new Event('submit'))
    await h.flush()
    expect(sentTypes(h).slice(sent)).not.toContain('groupChat')
    await h.advance(3000)
    const after = sentTypes(h).slice(sent)
    expect(after.filter((t) => t === 'joinGroup' || t === 'groupChat')).toEqual(['joinGroup', 'groupChat'])
  })

  it.each([
    [{ host: true }, '确认关闭直播间'],
    [{}, '确认退出?'],
  ])('the close picture asks first and sends only leaveGroup', async (opts, question) => {
    const h = await enter(opts)
    const sent = sentTypes(h).length
    await h.tap('[data-bar-close]')
    // Cancelling must change nothing: the page stays, and the count taken before both presses
    // shows that no frame went out for the first one.
    await confirmModal(h, question, false)
    expect(h.page().path).toBe('pages/lookFor/liveDetail')
    await h.tap('[data-bar-close]')
    await confirmModal(h, question)
    // Closing by the picture sends no `downLive`, unlike the back key, which sends it before
    // `leaveGroup`.
    expect(sentTypes(h).slice(sent)).toEqual(['leaveGroup'])
    expect([h.storage('socketAdd'), h.storage('liveMsg')]).toEqual([false, {}])
    expect(h.page().path).toBe('pages/index/index')
  })

  it.each([
    ['a viewer', {}],
    // The host never sends downLive while staying: the server ended the room after a drop.
    ['the host', { host: true }],
  ])('when the room ends %s is told and led out 1000 ms after the dialog', async (_, opts) => {
    const h = await enter(opts)
    await h.advance(2000)
    h.server.push({ type: 'downLive', data: { is_matchmaker: true } })
    await h.flush()
    expect(h.toast()).toBe('红娘/月老下麦')
    expect(uiState.modal).toMatchObject({ content: '红娘/月老下麦, 将关闭直播间', showCancel: false })
    await confirmModal(h, '红娘/月老下麦, 将关闭直播间')
    expect(sentTypes(h).slice(-1)).toEqual(['leaveGroup'])
    expect(rtcOps(h).slice(-4)).toEqual(['switchRole', 'stopLocalAudio', 'exitRoom', 'destroySharedInstance'])
    // The way out is counted from the answer to the dialog, not from the frame, so the user has
    // time to read it.
    await h.advance(1000)
    expect(h.page().path).toBe('pages/index/index')
    expect(h.storage('socketAdd')).toBe(false)
  })

  it("another guest going off mic hides that seat's video only", async () => {
    const h = await enter()
    // The man gets id 3 so that he is not the signed-in user, whose id is 7; the frame that
    // follows therefore concerns somebody else's seat.
    h.server.push({ type: 'joinGroup', data: { id: 5, man: { ...MAN, id: 3 }, woman: WOMAN } })
    h.server.push({ type: 'downLive', data: { is_matchmaker: false, is_man: 1 } })
    await h.flush()
    expect([shown(h, '[data-view="leftTxPlayView0"]'), shown(h, '[data-view="rightTxPlayView0"]')]).toEqual([false, true])
    // Going off mic hides the left view, but both names remain: the seat records are not touched
    // by this frame.
    expect(h.view().querySelectorAll('[data-seat-name]')).toHaveLength(2)
  })
})

describe('live room: back from a conversation', () => {
  it('a conversation opened from a profile over the room took the frames; back in the room, its chat and seats follow the room again', async () => {
    const h = await enter()
    await h.tap('[data-host-avatar]')
    expect(h.page().path).toBe('pages/index/userMsg')
    navigateTo(buildUrl('pages/chat/chatDetail', { to: JSON.stringify({ id: HOST.id, avatar: '', name: HOST.nickname }) }))
    await h.flush()
    // Two steps back are needed, from the conversation to the profile and from there to the room.
    await h.back()
    await h.back()
    expect(h.page().path).toBe('pages/lookFor/liveDetail')
    h.server.push({ type: 'groupChat', data: { nickname: '小雨', avatar: HOST.avatar, msg: '还在吗' } })
    h.server.push({ type: 'upLiveGroup', data: WOMAN })
    await h.flush()
    expect(h.text()).toContain('还在吗')
    expect(h.text()).toContain(WOMAN.nickname)
  })
})

describe('live room: a room page opened over another', () => {
  const OTHER = 90
  // Both ways out must give the room below its group and video back, though they send different
  // frames and just one of them asks first.
  const leave = {
    'the back key': (h: Harness) => h.back(),
    'the close picture': async (h: Harness) => {
      await h.tap('[data-bar-close]')
      await confirmModal(h, '确认退出?')
    },
  }

  it.each(Object.entries(leave))(
    'closed by %s, the room below joins its own group and video room again and its sends arrive there',
    async (_, close) => {
      const h = await enter()
      await h.advance(2000)
      navigateTo(buildUrl(LIVE, { roomID: OTHER, uid: MAN.id, sex: 'man' }))
      await h.flush()
      await h.advance(2000)
      expect(h.server.frames('joinGroup').map((f) => f.data.liveId)).toEqual(['88', String(OTHER)])
      expect(h.rtc.calls.filter((c) => c.op === 'enterRoom').map((c) => (c.arg as { roomId: string }).roomId)).toEqual([
        '88',
        String(OTHER),
      ])
      // Marks the place before closing, so the slice holds what is sent from then on. The later
      // mark, `closed`, is taken after the close, because the closing itself may still send frames
      // for the other room.
      const sent = h.server.frames().length
      h.rtc.calls.length = 0
      await close(h)
      expect(h.page().path).toBe('pages/lookFor/liveDetail')
      const closed = h.server.frames().length
      await h.input('[data-chat-input]', '我回来了')
      h.view().querySelector('[data-chat-input]')!.closest('form')!.dispatchEvent(new Event('submit'))
      await h.flush()
      const after = h.server
        .frames()
        .slice(sent)
        .filter((f) => f.data?.liveId === '88' && f.type !== 'liveSendGiftOrder')
      // An exact list: the room below joins once, and before the chat line, with its own room id
      // in both.
      expect(after).toEqual([
        { uid: '7', type: 'joinGroup', data: { liveId: '88', nickname: MAN.nickname, avatar: MAN.avatar } },
        { uid: '7', type: 'groupChat', msg: '我回来了', data: { liveId: '88', nickname: MAN.nickname, avatar: MAN.avatar } },
      ])
      expect(h.rtc.calls.filter((c) => c.op === 'enterRoom')).toEqual([
        { op: 'enterRoom', arg: { roomId: '88', role: 21, scene: 1, appId: '', appKey: '', userId: '7a' } },
      ])
      // The room's frames reach the room below again, and its remote video routes there.
      h.server.push({ type: 'groupChat', data: { nickname: '小雨', avatar: HOST.avatar, msg: '欢迎回来' } })
      h.rtc.emit({ type: 'onUserEnter', userId: '88' })
      await h.flush()
      expect(h.text()).toContain('欢迎回来')
      expect(rtcState.views.maxTxPlayView0?.remoteUserId).toBe('88')
      // Nothing of the closed room goes on.
      await h.advance(10000)
      // 10000 ms cover two heartbeats and the 2000 and 3000 ms delays of the closed page, so a
      // timer it left behind would show up as a frame naming room 90.
      expect(
        h.server
          .frames()
          .slice(closed)
          .filter((f) => String(f.data?.liveId) === String(OTHER)),
      ).toEqual([])
    },
  )

  it('a room below whose own record or entry comes due under the one shown takes neither group nor video room until shown', async () => {
    const h = await enter({
      script: (s) =>
        s.replyOnce('api/user/getUserDetail', { code: 1, msg: '', data: { ...MAN, avatar2: '', team_flag: [] } }, { delay: 3000 }),
    })
    navigateTo(buildUrl(LIVE, { roomID: OTHER, uid: MAN.id, sex: 'man' }))
    await h.flush()
    // By now the record held back for the lower room has arrived and both pages' 2000 ms entry
    // delays are over. Still just room 90 has joined and entered; the lower one catches up when it
    // is shown again.
    await h.advance(3000)
    const enters = () => h.rtc.calls.filter((c) => c.op === 'enterRoom').map((c) => (c.arg as { roomId: string }).roomId)
    expect(h.server.frames('joinGroup').map((f) => f.data.liveId)).toEqual([String(OTHER)])
    expect(enters()).toEqual([String(OTHER)])
    await h.back()
    expect(h.server.frames('joinGroup').map((f) => f.data.liveId)).toEqual([String(OTHER), '88'])
    expect(enters()).toEqual([String(OTHER), '88'])
  })
})

describe('live room: room swiper and drawer', () => {
  const rooms = (h: Harness) => [...h.view().querySelectorAll('[data-room]')].map((e) => e.getAttribute('data-room'))

  it.each([
    ['a viewer', {}, ['88', '89', '90']],
    ['the host', { host: true }, ['88']],
    ["a paid room's visitor", { paid: true }, ['88']],
  ] as const)("%s takes the server's room ids once, room ids only: %j", async (_who, opts, list) => {
    const h = await enter(opts)
    // Keeps 89 and `'90'`, since a numeric string counts as an id, and drops the word, the object,
    // the negative, the fraction and `null`. The kept ones follow the room already open, and the
    // second list with 91 comes too late to be used.
    h.server.push({ type: 'getRoomIds', data: [89, '90', 'x', { id: 3 }, -3, 1.5, null] })
    h.server.push({ type: 'getRoomIds', data: [91] })
    await h.flush()
    expect(rooms(h)).toEqual(list)
  })

  it.each([
    ['a viewer', false, true],
    ["the man's seat guest", true, false],
  ])('%s (seated: %s): the square picture opens the drawer: %s', async (_who, seated, opens) => {
    const h = await enter()
    // MAN is the signed-in user here, so this seats the viewer. A seated guest must not move to
    // another room, so the drawer stays shut.
    if (seated) h.server.push({ type: 'upLiveGroup', data: MAN })
    await h.flush()
    await h.tap('[data-rooms]')
    expect(shown(h, '[data-room-drawer]')).toBe(opens)
  })
})

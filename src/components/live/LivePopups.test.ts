/*
 * Checks four popups of the live page: the gift ranking, the singles team, the evaluation form and
 * the real-name form. The first two are wrapped in small components, Ranking and Team, which join
 * the composables to the views, while the two forms are mounted directly and opened through their
 * exposed methods. Ranking data arrives as socket frames pushed by the test; the rest comes from
 * API replies scripted at boot, so these must be set before mounting. Delays are stepped with
 * h.advance, 50 ms for a popup that opens late and 1000 ms for a form that closes after success.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h as render, ref } from 'vue'
import { boot, type BootOptions, type Harness } from '../../testing/harness'
import { uiState } from '../../runtime'
import { useSocketFrames } from '../../composables/useSocketFrames'
import { useExtrasRanking } from '../../composables/live/extrasRanking'
import { useExtrasTeam } from '../../composables/live/extrasTeam'
import GetGiftList from './getGiftList.vue'
import RankingAvatars from './RankingAvatars.vue'
import AddT from './addT.vue'
import TeamStrip from './TeamStrip.vue'
import Comment from './comment.vue'
import InputModel from './inputModel.vue'
import { mountInPage } from '../../testing/testHost'

type W = ReturnType<typeof mountInPage>
/**
 * Values follow the index so that row texts can be worked out. Member 0 has age 20 and an empty
 * city, giving '成员020', and member 1 gives '成员121深圳市'.
 */
const member = (i: number, gender = i % 2) => ({
  id: 100 + i,
  avatar: `/m${i}.svg`,
  nickname: `成员${i}`,
  gender,
  age: 20 + i,
  city: i === 0 ? '' : '深圳市',
})
/**
 * money falls as i rises, so rows come in ranking order. Row 3 reads '送礼330广州市97朵': name 送礼3, age
 * 30, then the city and 100 - 3.
 */
const rank = (i: number) => ({ avatar: `/r${i}.svg`, nickname: `送礼${i}`, gender: 0, age: 30, city: '广州市', money: 100 - i })

/**
 * The optional script lets a test set its API replies before anything is mounted. The ranking
 * tests pass none, because their data comes through the socket.
 */
async function start(script?: BootOptions['script']): Promise<Harness> {
  return boot({ page: '/pages/my/myTest', storage: { userinfo: { id: 7 }, token: 't' }, script })
}

// The ranking as the live page wires it.
const Ranking = defineComponent({
  setup() {
    const r = useExtrasRanking({ uid: () => '7', liveId: () => 88 })
    useSocketFrames(r.onFrame, 'load').install()
    const popup = ref<{ open: () => void } | null>(null)
    // Asks for page 1 as well as opening the popup, so a tap on the avatars refreshes the list
    // that the avatars and the popup share.
    const openRanking = () => {
      r.reload()
      popup.value?.open()
    }
    return () =>
      render('div', [
        render(RankingAvatars, { list: r.giftUserList.value, onOpen: openRanking }),
        render(GetGiftList, {
          ref: popup,
          count: r.count.value,
          invitList: r.giftUserList.value,
          roomid: 88,
          userId: 7,
          onScrolltolower: r.next,
        }),
      ])
  },
})

describe('gift ranking', () => {
  // Pushes n rows numbered from `from`, so successive answers can continue the list: answer(h, 1,
  // 9) adds just 送礼9. The sum stays 520 whatever n is.
  const answer = (h: Harness, n: number, from = 0, code: string | number = '1001') =>
    h.server.push({ type: 'liveSendGiftOrder', code, data: { sum: 520, list: Array.from({ length: n }, (_, i) => rank(from + i)) } })
  // The page numbers requested so far, in order. Comparing the whole list also catches requests
  // that should not have been sent.
  const asked = (h: Harness) => h.server.frames('liveSendGiftOrder').map((f) => f.page)

  async function opened(): Promise<{ h: Harness; w: W }> {
    const h = await start()
    const w = mountInPage(h, Ranking)
    await w.find('[data-ranking-avatars]').trigger('click')
    await h.advance(50)
    // The test DOM does no layout, so the scroll sizes are set by hand. With 1000 of content in a
    // 300 high box, the end is at scrollTop 700.
    h.layout('[data-ranking-list]', { scrollHeight: 1000, clientHeight: 300 })
    return { h, w }
  }
  // 700 + 300 reaches the scrollHeight of 1000. On later calls scrollTop is 700 already, so it is
  // the dispatched event that reports the end again.
  const toEnd = async (h: Harness, w: W) => {
    const el = w.find<HTMLElement>('[data-ranking-list]').element
    el.scrollTop = 700
    el.dispatchEvent(new Event('scroll'))
    await h.flush()
  }

  it("opens on the givers' avatars with page 1 and shows the rows, the roses and three avatars", async () => {
    const { h, w } = await opened()
    expect(asked(h)).toEqual([1])
    answer(h, 4)
    await h.flush()
    const popup = w.find('[data-ranking-popup]')
    expect(popup.text()).toContain('礼物排行')
    expect(popup.text()).toContain('本场玫瑰520朵')
    expect(popup.findAll('[data-member-row]').map((r) => r.text())).toEqual([
      '送礼030广州市100朵',
      '送礼130广州市99朵',
      '送礼230广州市98朵',
      '送礼330广州市97朵',
    ])
    // Four givers were answered, but the avatar strip stops at three.
    expect(w.findAll('[data-giver]')).toHaveLength(3)
  })

  it('scrolling to the end asks for the next pages only with 10 rows or more, past the last page too', async () => {
    const { h, w } = await opened()
    // One row short of the ten needed, so reaching the end sends nothing.
    answer(h, 9)
    await h.flush()
    await toEnd(h, w)
    expect(asked(h)).toEqual([1])
    // Brings the list to 9 + 1 = 10 rows, and the next scroll to the end asks again.
    answer(h, 1, 9)
    await h.flush()
    await toEnd(h, w)
    answer(h, 0)
    await h.flush()
    await toEnd(h, w)
    // With 9 rows nothing was sent; the first request after that is for page 3, not 2. The empty
    // answer to it does not stop the paging, so page 4 follows.
    expect(asked(h)).toEqual([1, 3, 4])
    // 9 + 1 + 0 rows: answers for later pages are appended and an empty one removes nothing.
    expect(w.findAll('[data-member-row]')).toHaveLength(10)
  })

  // The answer carries 12 rows and a sum of 520, so both the row count and the 0朵 show that it was
  // dropped whole.
  it.each([['0001'], [''], [null]])('an answer with code %s changes nothing', async (code) => {
    const { h, w } = await opened()
    answer(h, 12, 0, code as string)
    await h.flush()
    await toEnd(h, w)
    expect(w.findAll('[data-member-row]')).toHaveLength(0)
    expect(w.text()).toContain('本场玫瑰0朵')
  })

  it('a number code 1001 counts as "1001"', async () => {
    const { h, w } = await opened()
    answer(h, 2, 0, 1001)
    await h.flush()
    expect(w.findAll('[data-member-row]')).toHaveLength(2)
  })
})

// The header button, the strip and the popup as the live page wires them.
const Team = defineComponent({
  props: { userId: { type: Number, default: 7 }, flags: { type: [Array, String], default: () => [] } },
  setup(props, { expose }) {
    // Starts as text and becomes a number after moveTo. The composable gets a getter and not the
    // value, so it reads the current room at each use.
    const roomId = ref<number | string>('88')
    const t = useExtrasTeam({ roomId: () => roomId.value })
    t.fromUser({ team_flag: props.flags })
    void t.getTeamList()
    const popup = ref<{ open: () => void } | null>(null)
    expose({
      // The id is changed before roomChanged is called. In the reverse order the composable could
      // still read the old room through its getter.
      moveTo: (id: number) => {
        roomId.value = id
        t.roomChanged()
      },
    })
    // Both ids go through Number because the room id may be text, so user 88 in room '88' counts
    // as the host and gets no button. isJoin comes from the label: 加团 gives 0, and the popup then
    // offers joining; otherwise it is 1, and the popup offers leaving.
    return () =>
      render('div', [
        Number(props.userId) === Number(roomId.value)
          ? null
          : render('button', { 'data-team-label': '', onClick: t.addTeam }, t.teamOption.value),
        render(TeamStrip, { teamList: t.teamList.value, onOpen: () => popup.value?.open() }),
        render(AddT, {
          ref: popup,
          teamList: t.teamList.value,
          isJoin: t.teamOption.value === '加团' ? 0 : 1,
          roomid: roomId.value,
          userId: props.userId,
          onChangeTeam: t.changeTeam,
        }),
      ])
  },
})

describe('singles team', () => {
  const team = (n: number) => ({ code: 1, msg: '', data: Array.from({ length: n }, (_, i) => member(i)) })
  // Mounts Team with a scripted team of six by default and adds a test's own replies after that
  // one.
  async function mounted(opts: { flags?: Array<number | string>; userId?: number; size?: number; script?: BootOptions['script'] } = {}) {
    const h = await start((s) => {
      // `??` keeps a size of 0, which the empty team test needs; `||` would turn it into 6.
      s.reply('api/matchmaker_group/getTeamList', team(opts.size ?? 6))
      opts.script?.(s)
    })
    const w = mountInPage(h, Team, { flags: opts.flags ?? [], userId: opts.userId ?? 7 })
    // The list is requested during setup, so its reply has to be let through before the strip can
    // be checked.
    await h.flush()
    return { h, w }
  }
  const label = (w: W) => w.find('[data-team-label]').text()
  const openPopup = async (h: Harness, w: W) => {
    await w.find('[data-team-count]').trigger('click')
    await h.advance(50)
  }

  it('a team of six shows five avatars and the number 6; the popup lists them all', async () => {
    const { h, w } = await mounted()
    expect(h.server.lastCall('api/matchmaker_group/getTeamList')).toMatchObject({ method: 'get', params: { id: '88' } })
    // The strip stops at five avatars while the count beside it gives the full size. The popup has
    // no such cap.
    expect(w.findAll('[data-strip-avatar]')).toHaveLength(5)
    expect(w.find('[data-team-count]').text()).toBe('6')
    await openPopup(h, w)
    const popup = w.find('[data-team-popup]')
    expect(popup.text()).toContain('单身团成员')
    expect(popup.text()).toContain('单身团6人')
    expect(
      popup
        .findAll('[data-member-row]')
        .map((r) => r.text())
        .slice(0, 2),
    ).toEqual(['成员020', '成员121深圳市'])
  })

  it('an empty team shows no strip', async () => {
    const { w } = await mounted({ size: 0 })
    expect(w.find('[data-team-strip]').exists()).toBe(false)
  })

  // The room is 88. It has to be found as a number, as text and inside '12,88'; another room's id
  // or an empty list leaves the user outside the team.
  it.each([
    [[88], '已加'],
    [['88'], '已加'],
    ['12,88', '已加'],
    [[12], '加团'],
    [[], '加团'],
  ])('team_flag %j gives the label %s', async (flags, text) => {
    const { w } = await mounted({ flags: flags as Array<number | string> })
    expect(label(w)).toBe(text)
  })

  it('"加团" joins: toast, "已加", the list reloaded; a member\'s tap asks nothing', async () => {
    const { h, w } = await mounted({ script: (s) => s.reply('api/matchmaker_group/addTeam', { code: 1, msg: '加入成功', data: null }) })
    await w.find('[data-team-label]').trigger('click')
    await h.flush()
    // The id goes out as text, like the room id it was read from.
    expect(h.server.lastCall('api/matchmaker_group/addTeam')!.params).toEqual({ id: '88' })
    expect(uiState.toast).toMatchObject({ title: '加入成功', duration: 1000 })
    expect(label(w)).toBe('已加')
    // One request from mounting and one after the join.
    expect(h.server.callsTo('api/matchmaker_group/getTeamList')).toHaveLength(2)
    // The label now reads 已加, so this tap must not post: the count of addTeam calls stays at one.
    await w.find('[data-team-label]').trigger('click')
    expect(h.server.callsTo('api/matchmaker_group/addTeam')).toHaveLength(1)
  })

  it('a refused join shows the message and changes neither label nor list', async () => {
    // Code 0 marks a refusal. The message is shown all the same, but the label stays and the list
    // is not loaded a second time.
    const { h, w } = await mounted({ script: (s) => s.reply('api/matchmaker_group/addTeam', { code: 0, msg: '已加入单身团', data: null }) })
    await w.find('[data-team-label]').trigger('click')
    await h.flush()
    expect(uiState.toast?.title).toBe('已加入单身团')
    expect(label(w)).toBe('加团')
    expect(h.server.callsTo('api/matchmaker_group/getTeamList')).toHaveLength(1)
  })

  // Each case gives the flags, the popup button they lead to, the path it posts to and the label
  // afterwards. A member of room 88 can leave here, although the button on the page does nothing
  // for a member.
  it.each([
    [[88], '离开单身团', 'api/matchmaker_group/leaveTeam', '加团'],
    [[], '加入单身团', 'api/matchmaker_group/addTeam', '已加'],
  ])('in the popup with team_flag %j, "%s" posts, closes and flips the label', async (flags, button, path, after) => {
    const { h, w } = await mounted({ flags, script: (s) => s.reply(path, { code: 1, msg: '操作成功', data: null }) })
    await openPopup(h, w)
    expect(w.find('[data-team-button]').text()).toBe(button)
    // Two taps before the reply arrives must give a single post.
    await w.find('[data-team-button]').trigger('click')
    await w.find('[data-team-button]').trigger('click')
    await h.flush()
    expect(h.server.callsTo(path)).toHaveLength(1)
    expect(h.server.lastCall(path)!.params).toEqual({ id: '88' })
    expect(uiState.toast?.title).toBe('操作成功')
    expect(w.find('[data-team-popup]').isVisible()).toBe(false)
    expect(label(w)).toBe(after)
  })

  it("the host sees neither the team button nor the popup's button", async () => {
    // User id 88 equals the room id, which makes this user the host. The strip still opens the
    // popup, so the host can look at the members.
    const { h, w } = await mounted({ userId: 88 })
    expect(w.find('[data-team-label]').exists()).toBe(false)
    await openPopup(h, w)
    expect(w.find('[data-team-button]').exists()).toBe(false)
  })

  it("after a room change the label and the list are the new room's", async () => {
    // The flag covers room 88 alone, so after the move to 90 the label falls back to 加团. The id is
    // passed as a number there but requested as '90'.
    const { h, w } = await mounted({ flags: [88] })
    ;(w.vm as unknown as { moveTo: (id: number) => void }).moveTo(90)
    await h.flush()
    expect(label(w)).toBe('加团')
    expect(h.server.lastCall('api/matchmaker_group/getTeamList')!.params).toEqual({ id: '90' })
  })
})

describe('evaluation', () => {
  // match.id is what the form later sends as matchmaker_id.
  async function opened(reply: { code: number; msg: string }) {
    const h = await start((s) => s.reply('api/live/addEvaluate', { ...reply, data: null }))
    const w = mountInPage(h, Comment, { match: { id: 88, nickname: '吴红娘' } })
    ;(w.vm as unknown as { open: () => void }).open()
    await h.advance(50)
    return { h, w }
  }

  it("shows the form; the chosen answer's reasons toggle; an anonymous submission closes 1000 ms after success", async () => {
    const { h, w } = await opened({ code: 1, msg: '评价成功' })
    const text = w.text()
    for (const t of ['关闭', '匿名评价', '您对红娘/月老的服务满意吗？', '不满意', '满意', '您的评价会让红娘/月老做的更好哦~', '匿名提交'])
      expect(text).toContain(t)
    expect(w.find('[data-evaluation-text]').attributes('placeholder')).toBe('填写理由')
    // The 0 of this choice is sent as types: 0, a falsy value that must not be mistaken for no
    // answer.
    await w.find('[data-choice-0]').trigger('click')
    expect(w.find('[data-choice-0]').classes()).toContain('ev__choice--on')
    // Looked up after the choice, because the reasons shown belong to the chosen answer.
    const chips = w.findAll('[data-reason]')
    await chips[1].trigger('click')
    // Chip 2 is switched on and off again, so chip 1 is left as the one reason sent.
    await chips[2].trigger('click')
    await chips[2].trigger('click')
    expect(chips[1].classes()).toContain('ev__chip--on')
    // The markup must reach the server exactly as typed.
    await w.find('[data-evaluation-text]').setValue('<b>慢</b>')
    await w.find('[data-evaluation-submit]').trigger('click')
    await w.find('[data-evaluation-submit]').trigger('click')
    await h.flush()
    expect(h.server.callsTo('api/live/addEvaluate')).toHaveLength(1)
    expect(h.server.lastCall('api/live/addEvaluate')!.params).toEqual({
      matchmaker_id: 88,
      types: 0,
      reason: '回复太慢',
      content: '<b>慢</b>',
    })
    expect(uiState.toast).toMatchObject({ title: '评价成功', duration: 1000 })
    // The success toast appears at once, but the form stays through 999 ms and closes at 1000.
    await h.advance(999)
    expect(w.find('[data-evaluation-popup]').isVisible()).toBe(true)
    await h.advance(1)
    // One opening and one closing event, so the double tap on submit does not close the form
    // twice.
    expect(w.emitted('change')).toEqual([[{ show: true, type: 'bottom' }], [{ show: false, type: 'bottom' }]])
  })

  it('a refused submission keeps the form as it was', async () => {
    // No choice is tapped in this test. The toast shows the scripted msg, so the form does post
    // without one and leaves the refusal to the server.
    const { h, w } = await opened({ code: 0, msg: '请选择是否满意' })
    await w.find('[data-evaluation-text]').setValue('一般')
    await w.find('[data-evaluation-submit]').trigger('click')
    await h.flush()
    expect(uiState.toast?.title).toBe('请选择是否满意')
    // Goes well past the 1000 ms after which a success would have closed the form.
    await h.advance(2000)
    expect(w.find('[data-evaluation-popup]').isVisible()).toBe(true)
    expect(w.find<HTMLTextAreaElement>('[data-evaluation-text]').element.value).toBe('一般')
  })

  it('"关闭" closes it', async () => {
    const { h, w } = await opened({ code: 1, msg: '' })
    await w.find('.ev__close').trigger('click')
    await h.flush()
    expect(w.emitted('change')!.at(-1)).toEqual([{ show: false, type: 'bottom' }])
  })
})

describe('the real-name form component', () => {
  // Opens the form through show() and fills both fields. A flush is enough here, with no 50 ms
  // wait as in the other popups.
  async function opened(reply: { code: number; msg: string }) {
    const h = await start((s) => s.reply('api/user/idCard', { ...reply, data: null }))
    const w = mountInPage(h, InputModel, { showMasking: true, clientH: 1500, clientW: 375 })
    ;(w.vm as unknown as { show: () => void }).show()
    await h.flush()
    // The blank inside the name has to survive: the post is expected to carry it unchanged.
    await w.find('input[name=name]').setValue('张 三')
    await w.find('input[name=num]').setValue('11010519900307123X')
    return { h, w }
  }
  // Compares the whole text of a span, so a label that merely contains t is not hit. If none
  // matches, the call throws and the test fails.
  const tapText = (w: W, t: string) =>
    w
      .findAll('span')
      .find((s) => s.text() === t)!
      .trigger('click')

  it('posts the typed name and number once, toasts msg, and on success closes 1000 ms later with onSuccess', async () => {
    const { h, w } = await opened({ code: 1, msg: '认证成功' })
    for (const t of ['实名认证', '实名认证后不可更改']) expect(w.text()).toContain(t)
    // The second tap comes before the reply and must not post again.
    await tapText(w, '确定')
    await tapText(w, '确定')
    await h.flush()
    expect(h.server.callsTo('api/user/idCard')).toHaveLength(1)
    expect(h.server.lastCall('api/user/idCard')!.params).toEqual({ name: '张 三', num: '11010519900307123X' })
    expect(uiState.toast).toMatchObject({ title: '认证成功', duration: 1000 })
    await h.advance(999)
    // onSuccess waits for the same 1000 ms as the closing, so a parent is not told while the toast
    // is still up.
    expect(w.emitted('onSuccess')).toBeUndefined()
    expect(w.find('[data-input-model]').isVisible()).toBe(true)
    await h.advance(1)
    expect(w.emitted('onSuccess')).toHaveLength(1)
    expect(w.find('[data-input-model]').isVisible()).toBe(false)
  })

  it('a refused number keeps the form open with what was typed; "取消" emits onCancel', async () => {
    const { h, w } = await opened({ code: 0, msg: '身份证号码有误' })
    await tapText(w, '确定')
    await h.flush()
    expect(uiState.toast?.title).toBe('身份证号码有误')
    // A refusal starts no closing timer: after 2000 ms there is no onSuccess and the number is
    // still in its field.
    await h.advance(2000)
    expect(w.emitted('onSuccess')).toBeUndefined()
    expect(w.find<HTMLInputElement>('input[name=num]').element.value).toBe('11010519900307123X')
    await tapText(w, '取消')
    expect(w.emitted('onCancel')).toHaveLength(1)
  })
})

/*
 * Takes the profile editor through loading, editing, saving and going back. openInfo opens it on
 * top of another page, because a successful save goes back and needs a page beneath. Edits stay in
 * the page until "保存" sends them together, and a successful answer then patches the stored
 * userinfo. value reads a row as shown and saved reads the last save request, while pick and
 * selected work on whichever picker popup is visible. A test's script runs after the default
 * replies, so it can replace them before the editor loads.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'
import { buildUrl, getCurrentPages } from '../../runtime'

/**
 * The avatar here differs from the one in DETAIL, so a patched record can be told from an
 * untouched one.
 */
const STORED = { id: 1001, gender: 1, nickname: '林小雨', avatar: 'http://velorin.test/a.svg', birthday: '1996-5-1', mobile: '138' }
/**
 * avatar and avatar2 name the same picture, once as a full address and once as a relative path. A
 * save sends the relative one, and the stored record receives both.
 */
const DETAIL = {
  id: 1001,
  nickname: '林小雨',
  avatar: 'http://velorin.test/media/me.svg',
  avatar2: '/media/me.svg',
  gender: 1,
  birthday: '1996-5-1',
  bio: '喜欢看晚霞',
  detail: {
    height: '165',
    education: '本科',
    marriage: '未婚',
    income: '1万-2万',
    hometown: '福建省厦门市',
    school: '厦门大学',
    property: '有车有房',
    occupation: '教师',
    friend_province: '福建省',
    friend_age_star: 25,
    friend_age_end: 35,
    friend_height_star: 170,
    friend_height_end: 185,
    img: '/media/me.svg',
  },
}

async function openInfo(script?: (s: FakeServer) => void, detail: Record<string, unknown> = DETAIL): Promise<Harness> {
  const h = await boot({
    page: '/pages/my/myTest',
    storage: { token: 'tk', userinfo: STORED, currentUser: { uuid: 1001, avatar: 'x', name: '林小雨' } },
    script: (s) => {
      s.reply('api/user/getUserDetail', { code: 1, msg: '', data: detail })
      // 0 shows the gender without letting it be picked; the permission cases below replace this
      // value.
      s.reply('api/index/getChangeGender', { code: 1, msg: '', data: 0 })
      s.reply('api/user/profile', { code: 1, msg: '保存成功', data: null })
      script?.(s)
    },
  })
  // The nickname in the query differs from the loaded one, so the tests that expect 林小雨 also show
  // that the query does not win.
  await h.open(buildUrl('pages/my/myInfo', { nickname: '别的&x=1' }))
  return h
}

/**
 * Gives null when the row is not rendered, which is how the permission cases recognise a hidden
 * gender row.
 */
const value = (h: Harness, row: string) => h.view().querySelector(`[data-row="${row}"] .row__value`)?.textContent ?? null
const saved = (h: Harness) => h.server.lastCall('api/user/profile')!.params

/**
 * Popups with display none are skipped, otherwise column 0 could belong to a picker that was
 * closed before. Columns count from 0 over what is visible. A missing option throws with its text,
 * so a wrong list fails here and not in a later, less clear assertion.
 */
async function pick(h: Harness, column: number, text: string): Promise<void> {
  const cols = [...h.view().querySelectorAll('.van-popup')]
    .filter((p) => (p as HTMLElement).style.display !== 'none')
    .flatMap((p) => [...p.querySelectorAll('.van-picker-column')])
  const li = [...cols[column].querySelectorAll<HTMLElement>('li')].find((e) => e.textContent === text)
  if (!li) throw new Error(`no option ${text} in column ${column}`)
  li.click()
  // Lets the picker take in the new choice before the test taps "确认".
  await h.flush()
}

/**
 * Gives one entry for each visible column, from left to right, so the length of the result is also
 * the number of columns. A column without a selected item gives undefined.
 */
const selected = (h: Harness) =>
  [...h.view().querySelectorAll('.van-popup')]
    .filter((p) => (p as HTMLElement).style.display !== 'none')
    .flatMap((p) =>
      [...p.querySelectorAll('.van-picker-column')].map((c) => c.querySelector('.van-picker-column__item--selected')?.textContent),
    )

describe('the profile editor', () => {
  it('loads the detail into the three tabs and saves every field in one request', async () => {
    const h = await openInfo()
    expect(h.page().ctx.bar.title).toBe('基本信息')
    expect(h.view().querySelector('[data-avatar] img')!.getAttribute('src')).toBe('http://velorin.test/media/me.svg')
    expect((h.view().querySelector('[data-bio]') as HTMLTextAreaElement).value).toBe('喜欢看晚霞')
    expect((h.view().querySelector('[data-nickname]') as HTMLInputElement).value).toBe('林小雨')
    // The loaded gender 1 reads 女, and the birthday is shown as stored, without padding to two
    // digits.
    expect([
      value(h, 'gender'),
      value(h, 'birthday'),
      value(h, 'height'),
      value(h, 'place'),
      value(h, 'education'),
      value(h, 'hometown'),
    ]).toEqual(['女', '1996-5-1', '165', '福建', '本科', '福建省厦门市'])
    expect(h.has('基本信息')).toBe(true)
    await h.tap('征友')
    expect(h.has('征友条件')).toBe(true)
    expect([value(h, 'friend_province'), value(h, 'age'), value(h, 'partner_height')]).toEqual(['福建省', '25 - 35', '170 - 185'])
    await h.tap('更多')
    expect(h.has('基本信息(选填)')).toBe(true)
    await h.input('[data-school]', '集美大学')
    // At most 80 characters, an emoji counting as one.
    await h.input('[data-bio]', '🌅'.repeat(81))
    expect((h.view().querySelector('[data-bio]') as HTMLTextAreaElement).value).toBe('🌅'.repeat(80))
    await h.input('[data-bio]', '新的签名')
    await h.tap('保存')
    // The whole request is compared, so a lost or an extra field fails. It holds values from all
    // three tabs although "更多" is the one open, and untouched fields go out as they were loaded.
    expect(saved(h)).toEqual({
      avatar: '/media/me.svg',
      bio: '新的签名',
      nickname: '林小雨',
      birthday: '1996-5-1',
      height: '165',
      education: '本科',
      marriage: '未婚',
      income: '1万-2万',
      hometown: '福建省厦门市',
      school: '集美大学',
      property: '有车有房',
      occupation: '教师',
      friend_province: '福建省',
      friend_age_star: 25,
      friend_age_end: 35,
      friend_height_star: 170,
      friend_height_end: 185,
      gender: 1,
    })
  })

  it('on success patches the stored record with the avatar as its full address and avatar2 as the relative path, as every reader expects; removes "currentUser" and goes back 1000 ms later', async () => {
    const h = await openInfo()
    await h.input('[data-nickname]', '小雨')
    await h.tap('保存')
    expect(h.toast()).toBe('保存成功')
    // The patch is laid over the stored record: mobile is not among the saved fields and has to
    // survive.
    expect(h.storage('userinfo')).toEqual({
      ...STORED,
      nickname: '小雨',
      birthday: '1996-5-1',
      avatar: 'http://velorin.test/media/me.svg',
      avatar2: '/media/me.svg',
    })
    // A removed key reads back as an empty string.
    expect(h.storage('currentUser')).toBe('')
    // One millisecond short of the delay the editor must still be there; the next one takes it
    // back.
    await h.advance(999)
    expect(h.page().path).toBe('pages/my/myInfo')
    await h.advance(1)
    expect(h.page().path).toBe('pages/my/myTest')
  })

  it('a refused save shows the message, keeps the page and its values and the stored record', async () => {
    const h = await openInfo((s) => s.reply('api/user/profile', { code: 0, msg: '请输入昵称', data: null }))
    await h.input('[data-nickname]', '')
    await h.tap('保存')
    expect(h.toast()).toBe('请输入昵称')
    // Well past the 1000 ms after which a successful save would have gone back.
    await h.advance(2000)
    expect(h.page().path).toBe('pages/my/myInfo')
    expect(h.storage('userinfo')).toEqual(STORED)
    expect(h.storage('currentUser')).not.toBe('')
  })

  it('empty details open the height picker at 140 and save the ranges as 18 and 140', async () => {
    const h = await openInfo(undefined, {
      ...DETAIL,
      detail: { height: 0, friend_age_star: '', friend_age_end: 0, friend_height_star: '', friend_height_end: null },
    })
    expect(value(h, 'height')).toBe('请选择')
    await h.tap('[data-row="height"]')
    expect(selected(h)).toEqual(['140'])
    await h.tap('取消')
    await h.tap('征友')
    // The lower bounds 18 and 140 already stand in both ends of the ranges before a picker has
    // been opened, and the save sends them like chosen values.
    expect([value(h, 'age'), value(h, 'partner_height')]).toEqual(['18 - 18', '140 - 140'])
    await h.tap('保存')
    expect(saved(h)).toMatchObject({ friend_age_star: 18, friend_age_end: 18, friend_height_star: 140, friend_height_end: 140 })
  })

  it('a low age of 40 and a high age of 25 are put in order', async () => {
    const h = await openInfo()
    await h.tap('征友')
    await h.tap('[data-row="age"]')
    expect(selected(h)).toEqual(['25', '35'])
    // The left column is the low end and the right one the high end. Picking 40 and 25 leaves them
    // reversed until "确认" sorts them, so both the row and the request have 25 first.
    await pick(h, 0, '40')
    await pick(h, 1, '25')
    await h.tap('确认')
    expect(value(h, 'age')).toBe('25 - 40')
    await h.tap('保存')
    expect(saved(h)).toMatchObject({ friend_age_star: 25, friend_age_end: 40 })
  })

  it('list pickers open at their first entry and set the chosen text; the height picker opens at the loaded height', async () => {
    const h = await openInfo()
    await h.tap('[data-row="education"]')
    // The loaded value is 本科, yet the picker starts at its first entry. Once a value has been
    // chosen in the page, the picker opens at that one.
    expect(selected(h)).toEqual(['大专以下'])
    await pick(h, 0, '硕士及以上')
    await h.tap('确认')
    expect(value(h, 'education')).toBe('硕士及以上')
    await h.tap('[data-row="education"]')
    expect(selected(h)).toEqual(['硕士及以上'])
    await h.tap('取消')
    await h.tap('[data-row="height"]')
    expect(selected(h)).toEqual(['165'])
    await pick(h, 0, '170')
    await h.tap('确认')
    await h.tap('保存')
    // A picked height goes out as the number 170, while an untouched one keeps its loaded form,
    // the string '165'.
    expect(saved(h)).toMatchObject({ education: '硕士及以上', height: 170 })
  })

  it('the birthday picker opens at the birthday and saves what it gives', async () => {
    const h = await openInfo()
    await h.tap('[data-row="birthday"]')
    // The stored '1996-5-1' has to be matched to padded options, so month 5 selects '05' and day 1
    // selects '01'.
    expect(selected(h)).toEqual(['1996', '05', '01'])
    await pick(h, 0, '1998')
    await h.tap('确认')
    // A confirmed date is padded in all its parts, although only the year was changed.
    expect(value(h, 'birthday')).toBe('1998-05-01')
    await h.tap('保存')
    expect(saved(h).birthday).toBe('1998-05-01')
    expect(h.storage('userinfo')).toMatchObject({ birthday: '1998-05-01' })
  })

  it("the hometown takes province and city; the partner's place the province alone", async () => {
    const h = await openInfo()
    await h.tap('[data-row="hometown"]')
    // The province goes first, because the city column must list the cities of 广东省 before 深圳市 can
    // be found in it.
    await pick(h, 0, '广东省')
    await pick(h, 1, '深圳市')
    await h.tap('确认')
    expect(value(h, 'hometown')).toBe('广东省深圳市')
    await h.tap('征友')
    await h.tap('[data-row="friend_province"]')
    // A single visible column shows that no city can be picked here.
    expect(selected(h)).toHaveLength(1)
    await pick(h, 0, '浙江省')
    await h.tap('确认')
    expect(value(h, 'friend_province')).toBe('浙江省')
  })

  // Permission 0 shows the gender as fixed, 1 lets it be picked and 2 hides the row. The save
  // sends it in each case: 0 after 男 was picked, otherwise the loaded 1, even when the row is
  // hidden.
  it.each([
    [0, '女', false],
    [1, '女', true],
    [2, null, false],
  ])('gender permission %s: the row shows %s, pickable %s; the gender is always sent', async (permission, shown, pickable) => {
    const h = await openInfo((s) => s.reply('api/index/getChangeGender', { code: 1, msg: '', data: permission }))
    expect(value(h, 'gender')).toBe(shown)
    if (pickable) {
      await h.tap('[data-row="gender"]')
      await pick(h, 0, '男')
      await h.tap('确认')
      expect(value(h, 'gender')).toBe('男')
    }
    await h.tap('保存')
    expect(saved(h).gender).toBe(pickable ? 0 : 1)
  })

  it('coming back from the photo wall shows the new head picture and keeps what was typed', async () => {
    const h = await openInfo()
    await h.input('[data-nickname]', '小雨')
    await h.tap('[data-avatar]')
    expect(h.page().path).toBe('pages/my/myPhoto')
    // Both the picture and the bio change on the server. The bio was not touched in the page, so
    // it takes the new text, while the typed nickname stays.
    h.server.reply('api/user/getUserDetail', { code: 1, msg: '', data: { ...DETAIL, avatar2: '/uploads/new.jpg', bio: '服务器的签名' } })
    await h.back()
    // One call from opening and one from coming back: the permission is asked again when the page
    // is shown again.
    expect(h.server.callsTo('api/index/getChangeGender')).toHaveLength(2)
    expect(h.view().querySelector('[data-avatar] img')!.getAttribute('src')).toBe('http://velorin.test/uploads/new.jpg')
    expect((h.view().querySelector('[data-nickname]') as HTMLInputElement).value).toBe('小雨')
    expect((h.view().querySelector('[data-bio]') as HTMLTextAreaElement).value).toBe('服务器的签名')
  })

  it('a second tap on "保存" while saving sends nothing', async () => {
    const h = await openInfo((s) => s.reply('api/user/profile', { code: 1, msg: '保存成功', data: null }, { delay: 300 }))
    await h.tap('保存')
    await h.tap('保存')
    await h.advance(300)
    expect(h.server.callsTo('api/user/profile')).toHaveLength(1)
  })

  it('a save that answers after the page has closed patches nothing into the record stored meanwhile', async () => {
    const h = await openInfo((s) => s.reply('api/user/profile', { code: 1, msg: '保存成功', data: null }, { delay: 3000 }))
    await h.tap('保存')
    await h.back()
    const { setStorage } = await import('../../runtime')
    const next = { id: 2002, gender: 0, nickname: '陈子昂', avatar: 'http://velorin.test/b.svg' }
    // The record now belongs to another user, as after a change of account. Patching it with the
    // late answer would mix two profiles.
    setStorage('userinfo', next)
    await h.advance(3000)
    // Proves that the save was really sent, so the unchanged record is not just the result of a
    // tap that did nothing.
    expect(h.server.callsTo('api/user/profile')).toHaveLength(1)
    expect(h.storage('userinfo')).toEqual(next)
  })

  it('a save that answers after the page has closed does not go back from the page shown then', async () => {
    const h = await openInfo((s) => s.reply('api/user/profile', { code: 1, msg: '保存成功', data: null }, { delay: 3000 }))
    await h.tap('保存')
    await h.back()
    await h.open('/pages/myset/setting')
    // Covers the 3000 ms answer and the 1000 ms wait before going back. A return that was still
    // pending would have closed the settings page by now.
    await h.advance(4000)
    expect(h.server.callsTo('api/user/profile')).toHaveLength(1)
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/my/myTest', 'pages/myset/setting'])
  })
})

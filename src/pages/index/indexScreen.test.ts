/*
 * Checks the member filter page while the member list it was opened from stays below it in the
 * page stack. A region goes to storage as soon as its picker is confirmed, whereas ages wait for
 * "保存". The effect of saving or resetting is read from the parameters of the list's next request,
 * and the number of those requests tells whether the list reloaded.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'
import { getCurrentPages } from '../../runtime'

// The filter page opened from the member square below it.
async function openFilter(storage: Record<string, unknown> = {}): Promise<Harness> {
  // Loading the list already sends one api/index/index request, so a count of 1 later means no
  // reload and 2 means one.
  const h = await boot({
    page: '/pages/index/cityList?index=1',
    storage: { token: 't', userinfo: { id: 5, gender: 0 }, ...storage },
    script: (s) => s.reply('api/index/index', { code: 1, msg: '', data: [] }),
  })
  await h.tapBarButton(1)
  return h
}

/**
 * Index 0 is the bottom of the stack, so this finds the list whether or not the filter page is
 * still above it.
 */
const list = () => getCurrentPages()[0]
const rowText = (h: Harness, row: 'region' | 'age') => h.view().querySelector(`[data-row="${row}"] .screen__value`)!.textContent

/** Taps the option `text` in the `column`-th column of the open picker. */
async function pick(h: Harness, column: number, text: string): Promise<void> {
  // The columns are looked up anew on each call, so options that changed after an earlier pick are
  // found.
  const col = h.view().querySelectorAll('.van-picker-column')[column]
  // Compares the whole text. A missing option throws just below, so the test stops at the pick
  // itself and not at a later assertion.
  const li = [...col.querySelectorAll<HTMLElement>('li')].find((e) => e.textContent === text)
  if (!li) throw new Error(`no option ${text} in column ${column}`)
  li.click()
  await h.flush()
}

/**
 * A column without a selected item gives undefined, which makes the comparison fail instead of
 * shortening the array.
 */
const selected = (h: Harness) =>
  [...h.view().querySelectorAll('.van-picker-column')].map((c) => c.querySelector('.van-picker-column__item--selected')?.textContent)

describe('member filter page', () => {
  // A lower age without an upper one counts as no range, so the row shows the placeholder and not
  // half a range.
  it.each([
    ['nothing stored', {}, '请选择', '请选择'],
    ['region and ages stored', { province: '广东省', city: '深圳市', age_star: 25, age_end: 40 }, '广东省深圳市', '25 - 40'],
    ['only the lower age stored', { age_star: 25 }, '请选择', '请选择'],
  ])('shows what is stored: %s', async (_, storage, region, age) => {
    const h = await openFilter(storage)
    expect(h.page().ctx.bar.title).toBe('筛选')
    expect([rowText(h, 'region'), rowText(h, 'age')]).toEqual([region, age])
  })

  it('the age picker opens at the stored ages', async () => {
    const h = await openFilter({ age_star: 30, age_end: 45 })
    await h.tap('年龄')
    expect(selected(h)).toEqual(['30', '45'])
  })

  it('a picked region is stored at once; going back without saving does not reload the list', async () => {
    const h = await openFilter()
    await h.tap('所在地')
    await pick(h, 0, '广东省')
    await pick(h, 1, '深圳市')
    await h.tap('确认')
    expect([h.storage('province'), h.storage('city')]).toEqual(['广东省', '深圳市'])
    expect(rowText(h, 'region')).toBe('广东省深圳市')
    await h.tapBarButton(0)
    expect(h.page().path).toBe('pages/index/cityList')
    // The flag on the list's own data stays false, and the request count below confirms that
    // returning triggered nothing.
    expect(list().ctx.data.is_refresh).toBe(false)
    expect(h.server.callsTo('api/index/index')).toHaveLength(1)
  })

  it('ages 40 and 25 are put in order and stored on "保存"', async () => {
    const h = await openFilter()
    await h.tap('年龄')
    // The larger age goes into the lower column on purpose of the check: 40 and 25 must read "25 -
    // 40" once confirmed.
    await pick(h, 0, '40')
    await pick(h, 1, '25')
    await h.tap('确认')
    expect(rowText(h, 'age')).toBe('25 - 40')
    // Confirming changed only the row on the page; the empty string shows that storage has no age
    // yet.
    expect(h.storage('age_star')).toBe('')
    await h.tap('保存')
    expect([h.storage('age_star'), h.storage('age_end')]).toEqual([25, 40])
    expect(h.page().path).toBe('pages/index/cityList')
    expect(h.server.lastCall('api/index/index')!.params).toMatchObject({ age_star: 25, age_end: 40 })
  })

  it('"保存" without touching the ages keeps the stored ones and reloads the list', async () => {
    const h = await openFilter({ age_star: 22, age_end: 30 })
    await h.tap('保存')
    // Saving writes back the ages loaded from storage, so an untouched picker must not blank them.
    expect([h.storage('age_star'), h.storage('age_end')]).toEqual([22, 30])
    expect(h.server.callsTo('api/index/index')).toHaveLength(2)
  })

  it('"重置" removes the four keys and the list reloads without filters', async () => {
    const h = await openFilter({ province: '广东省', city: '深圳市', age_star: 25, age_end: 40 })
    await h.tap('重置')
    for (const key of ['province', 'city', 'age_star', 'age_end']) expect(h.storage(key)).toBe('')
    expect(h.page().path).toBe('pages/index/cityList')
    // Removed keys are still sent, as empty strings, rather than being left out of the request.
    expect(h.server.lastCall('api/index/index')!.params).toMatchObject({ province: '', city: '', age_star: '', age_end: '' })
  })
})

// One phone, two accounts: a new woman signs up, changes her invitation switch and pairs
// once, signs out; a known man signs in and sees only his own state, also after a cold start.
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { fillFirstProfile, onPage, road, toCodePage, visiblePage } from './lib'
import { DEVICE_KEYS, MEMBER_KEYS } from '../src/libs/storageKeys'
import { FRIEND_PRICE, isFriend } from '../server/api/profile'
import { unreadCount } from '../server/api/chat'

const tap = (page: Page, text: string) => visiblePage(page).getByText(text, { exact: true }).click()
const tab = (page: Page, text: string) => page.locator('.rt-tabbar').getByText(text, { exact: true }).click()
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('velorin:' + k) ?? '""'), key)
const storedKeys = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('velorin:'))
      .map((k) => k.slice(8)),
  )

async function signInByPhone(page: Page, mobile: string, code: string): Promise<void> {
  await onPage(page, 'pages/login/login')
  await toCodePage(page, mobile)
  await visiblePage(page).locator('[data-code-input]').fill(code)
  await tap(page, '完成')
}

async function openSettings(page: Page): Promise<void> {
  await tab(page, '我的')
  await onPage(page, 'pages/my/my')
  await visiblePage(page).locator('.menu__name', { hasText: '系统设置' }).click()
  await onPage(page, 'pages/myset/setting')
}

const switchOn = (page: Page) =>
  visiblePage(page)
    .locator('[data-switch]')
    .evaluate((e) => e.classList.contains('van-switch--on'))

/** Pairs once from the matching tab; gives the partner's id. */
async function pairOnce(page: Page): Promise<number> {
  await tab(page, '缘分匹配')
  await onPage(page, 'pages/matching/matching')
  await visiblePage(page)
    .getByText(/缘分匹配 · \d+ 人/)
    .click()
  await onPage(page, 'pages/matching/matchOnLine')
  await visiblePage(page).getByText('匹配成功').waitFor({ timeout: 8000 })
  const ids = (await stored(page, 'idList')) as number[]
  assert.equal(ids.length, 1, 'one pairing, one excluded member: ' + JSON.stringify(ids))
  return ids[0]
}

road('account A signs up, switches and pairs, signs out; account B sees only his own state, also after a cold start', async (ctx) => {
  const { page, base, standIn, shot } = ctx
  const pairIds: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/api/fate/pair')) pairIds.push(String(r.postDataJSON()?.ids))
  })
  const signedOutCalls: string[] = []
  page.on('request', (r) => {
    if (/\/api\/(user\/changeCity|index\/getVersion)$/.test(r.url()) && !r.headers().token) signedOutCalls.push(r.url())
  })

  // A: a new woman.
  await page.goto(base + '/')
  await signInByPhone(page, '13812347001', ctx.smsCode)
  await onPage(page, 'pages/login/firstLogin')
  await page.waitForTimeout(1200)
  await fillFirstProfile(page)
  await visiblePage(page).locator('[data-nickname]').fill('新人小满')
  await tap(page, '♀  女士')
  await tap(page, '立即进入')
  await onPage(page, 'pages/index/index')
  const a = standIn.db.users.find((u) => u.mobile === '13812347001')!
  const record = await stored(page, 'userinfo')
  assert.deepEqual([record.id, record.nickname, record.gender], [a.id, '新人小满', 1], 'the stored record is the new member as she is')
  assert.equal(record.avatar, base + record.avatar2)

  await openSettings(page)
  assert.equal(await switchOn(page), false)
  await visiblePage(page).locator('[data-switch]').click()
  await visiblePage(page).locator('[data-switch].van-switch--on').waitFor()
  await page.waitForFunction(() => localStorage.getItem('velorin:switch') === '1')
  await shot('A switch on')
  await visiblePage(page).locator('.rt-bar__btn--left').first().click()
  await onPage(page, 'pages/my/my')

  const aPartner = await pairOnce(page)
  // Her own avatar is drawn from the record the first profile stored.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('section.rt-page:not([style*="display: none"]) img')]
      .filter((i) => i.src.includes('/uploads/'))
      .some((i) => i.naturalWidth > 0),
  )
  await shot('A paired')
  await visiblePage(page).locator('.rt-bar__btn--left').first().click()
  await onPage(page, 'pages/matching/matching')

  // She turns the switch off and signs out before the server has answered: its answer is hers, not the next account's.
  await openSettings(page)
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/api/user/changeSwitchModel', async (route) => {
    await held
    await route.continue()
  })
  await visiblePage(page).locator('[data-switch]').click()
  await tap(page, '退出登录')
  await onPage(page, 'pages/login/login')
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/user/changeSwitchModel'))
  release()
  await answered
  await page.waitForTimeout(300)
  await page.unroute('**/api/user/changeSwitchModel')
  const left = await storedKeys(page)
  assert.deepEqual(
    left.filter((k) => MEMBER_KEYS.includes(k)),
    [],
    'no key of A is left: ' + left.join(', '),
  )
  assert.ok(
    left.every((k) => DEVICE_KEYS.includes(k)),
    left.join(', '),
  )
  await shot('A signed out')
  await page.reload()
  await onPage(page, 'pages/login/login')
  await page.waitForTimeout(1200)
  assert.deepEqual(signedOutCalls, [], 'nothing that a real server would answer with 401 goes out signed out')

  // B: a known man.
  const b = standIn.db.users.find((u) => u.nickname === '陈子昂')!
  await signInByPhone(page, b.mobile, ctx.smsCode)
  await onPage(page, 'pages/index/index')
  assert.equal((await stored(page, 'userinfo')).id, b.id)
  assert.equal(await stored(page, 'gender'), '')

  await openSettings(page)
  assert.equal(await switchOn(page), false, "B's own switch, not A's")
  await shot('B settings')
  await visiblePage(page).locator('.rt-bar__btn--left').first().click()
  await onPage(page, 'pages/my/my')

  const bPartner = await pairOnce(page)
  assert.deepEqual(pairIds, ['', ''], "B's pairing excludes nobody of A's")
  assert.notEqual(bPartner, aPartner)
  await shot('B paired')
  await visiblePage(page).locator('.rt-bar__btn--left').first().click()
  await onPage(page, 'pages/matching/matching')

  // A member he is not friends with, from the square: a man without a stored first-profile gender is shown the price.
  await tab(page, '首页')
  await onPage(page, 'pages/index/index')
  await visiblePage(page).getByText('相亲广场', { exact: true }).click()
  await onPage(page, 'pages/index/cityList')
  await visiblePage(page).locator('[data-member-card]').first().waitFor()
  const names = await visiblePage(page).locator('[data-member-card] .member__name').allTextContents()
  const stranger = standIn.db.users.find(
    (u) => names.includes(`${u.nickname},${u.age}`) && !u.live && !u.gf && !isFriend(standIn.db, b.id, u.id),
  )
  assert.ok(stranger, 'a member to ask for friendship: ' + names.join(' '))
  await visiblePage(page).getByText(`${stranger.nickname},${stranger.age}`, { exact: true }).click()
  await onPage(page, 'pages/index/userMsg')
  await visiblePage(page).getByText(`加为好友（${FRIEND_PRICE}紫钻）`, { exact: true }).waitFor()
  await shot('B sees the price')

  // A cold start of B's app shows his unread badge.
  const unread = unreadCount(standIn.db, b.id)
  assert.ok(unread > 0)
  await page.goto(base + '/')
  await onPage(page, 'pages/index/index')
  await page.locator('.rt-tabbar [data-badge]', { hasText: String(unread) }).waitFor()
  await shot('B cold start badge')
})

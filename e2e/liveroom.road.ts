import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { onPage, road, visiblePage } from './lib'
import { confirm, enterRoomOf, openOwnRoom } from './live'
import { chargeRooms, isMatchmaker } from '../server/api/live'
import { momentsDb } from '../server/api/moments'
import { friends } from '../server/api/profile'

road(
  'a matchmaker opens a room, a viewer enters from the list, goes on mic by invitation and leaves',
  async ({ page, standIn, signInAs, signInOn, newPhone, shot }) => {
    const host = standIn.db.users.find((u) => u.nickname === '钱月老')!
    const viewer = standIn.db.users.find((u) => u.nickname === '陈子昂')!
    viewer.id_card = 1
    viewer.money = 200
    delete viewer.liveIn

    // The matchmaker opens a free room.
    await signInAs(host.id)
    await openOwnRoom(page)
    await visiblePage(page).locator('[data-view="maxTxPlayView0"][data-state="local"]').waitFor()
    await shot('host-room')

    // A viewer on another phone finds it in the list.
    const phone = await newPhone()
    await signInOn(phone, viewer.id)
    await enterRoomOf(phone, '钱月老')
    await visiblePage(phone).locator('.room__host-name', { hasText: '钱月老' }).waitFor()
    // The host's video reaches the viewer.
    await visiblePage(phone).locator('[data-view="maxTxPlayView0"][data-state="remote"]').waitFor({ timeout: 15000 })
    await visiblePage(phone).locator('[data-live-chat]').getByText('我来了').first().waitFor()
    await shot('viewer-room', phone)

    // The host invites the viewer from the viewers popup.
    await visiblePage(page).locator('[data-open-viewers]').click()
    const viewers = visiblePage(page).locator('[data-viewers]')
    await viewers.getByText('陈子昂').waitFor()
    await shot('host-viewers')
    await viewers.locator('[data-viewer]', { hasText: '陈子昂' }).getByText('邀请', { exact: true }).click()
    await visiblePage(phone).locator('[data-invitee]').getByText('红娘/月老邀请您上麦').waitFor()
    await shot('viewer-invited', phone)
    await visiblePage(phone).locator('[data-invitee]').getByText('接受').click()

    // The viewer sits in the man's seat on both phones, with the countdown on the own one.
    const seat = (p: Page) => visiblePage(p).locator('[data-seat="man"] [data-seat-name]')
    await seat(phone).getByText('陈子昂').waitFor()
    await visiblePage(phone).locator('[data-remain]', { hasText: '09:5' }).waitFor()
    await page.mouse.click(5, 5)
    await seat(page).getByText('陈子昂').waitFor()
    await visiblePage(page).locator('[data-view="leftTxPlayView0"][data-state="remote"]').waitFor({ timeout: 15000 })
    assert.equal(standIn.db.users.find((u) => u.id === viewer.id)!.money, 180)
    await shot('host-with-guest')
    await shot('viewer-on-mic', phone)

    // The viewer leaves; the seat's video goes on the host's phone.
    await visiblePage(phone).locator('[data-bar-close]').click()
    await confirm(phone, '确认退出?')
    await onPage(phone, 'pages/lookFor/lookFor')
    // The host's man's seat goes back to its placeholder picture.
    await visiblePage(page).locator('[data-seat="man"] .room__seat-ph').waitFor()
    await shot('host-after-leave')
  },
)

road('a viewer moves to another live room from the drawer', async ({ page, standIn, signInAs, shot }) => {
  const db = standIn.db
  const viewer = db.users.find((u) => u.nickname === '陈子昂')!
  delete viewer.liveIn
  const first = db.users.find((u) => u.nickname === '张红娘')!
  const seated = (id: number) => db.users.some((g) => Number(g.liveIn) === id)
  const next = db.users.find(
    (u) => u.id !== first.id && u.live && isMatchmaker(u) && !chargeRooms(db).has(u.id) && (u.liveState ?? 1) === 1 && !seated(u.id),
  )!
  assert.ok(next, 'a second free room is live')

  await signInAs(viewer.id)
  await onPage(page, 'pages/index/index')
  await visiblePage(page).getByText('直播相亲', { exact: true }).click()
  await onPage(page, 'pages/lookFor/lookFor')
  await visiblePage(page)
    .locator('[data-room]', { has: page.locator('.room__host-name', { hasText: first.nickname }) })
    .click()
  await onPage(page, 'pages/lookFor/liveDetail')
  await visiblePage(page).locator('.room__host-name', { hasText: first.nickname }).waitFor()
  await visiblePage(page).locator('[data-live-chat]').getByText('我来了').first().waitFor()

  await visiblePage(page).locator('[data-rooms]').click()
  const drawer = visiblePage(page).locator('[data-room-drawer]')
  await drawer.getByText('正在相亲').waitFor()
  assert.equal(await drawer.locator('[data-cell]', { hasText: first.nickname }).count(), 0)
  // The drawer slides in over 300 ms.
  await page.waitForTimeout(400)
  await shot('drawer')
  await drawer.locator('[data-cell]', { hasText: next.nickname }).first().click()

  // The swiper moves there: the new host, an emptied chat with the own greeting, the drawer shut.
  await visiblePage(page).locator('.room__host-name', { hasText: next.nickname }).waitFor()
  await visiblePage(page).locator('[data-live-chat] [data-chat-row]', { hasText: '我来了' }).first().waitFor()
  assert.equal(await visiblePage(page).locator('[data-live-chat] [data-chat-row]').count(), 1)
  await drawer.waitFor({ state: 'hidden' })
  await visiblePage(page).locator('[data-view="maxTxPlayView1"]').waitFor()
  await shot('next-room')
})

road(
  "a viewer goes from the room to a profile, a moment's author and a new conversation, and back in the room the chat goes on",
  async ({ page, standIn, signInAs, shot }) => {
    const db = standIn.db
    const viewer = db.users.find((u) => u.nickname === '陈子昂')!
    const host = db.users.find((u) => u.nickname === '张红娘')!
    delete viewer.liveIn
    viewer.money = 200
    db.friends = friends(db).filter(
      (f) => !(f.uid === viewer.id && f.friend_uid === host.id) && !(f.uid === host.id && f.friend_uid === viewer.id),
    )
    assert.ok(
      momentsDb(db).moments.some((m) => m.uid === host.id),
      'the host has a moment',
    )

    await signInAs(viewer.id)
    await enterRoomOf(page, host.nickname)
    await visiblePage(page).locator('[data-live-chat]').getByText('我来了').first().waitFor()

    // The host's profile from the room, her moments, her own card from a moment, a friend request.
    await visiblePage(page).locator('[data-host-avatar]').click()
    await onPage(page, 'pages/index/userMsg')
    await visiblePage(page).locator('.um-tab', { hasText: '动态' }).click()
    await visiblePage(page).locator('[data-author]').first().click()
    await page.waitForFunction(() => document.querySelectorAll('section.rt-page[data-page="pages/index/userMsg"]').length === 2)
    await visiblePage(page).locator('.um-btn:not(.um-btn--ghost)').click()
    await onPage(page, 'pages/chat/chatDetail')
    await shot('room-conversation')

    // Back through both profiles into the room: the room's own chat line shows there.
    for (const next of ['pages/index/userMsg', 'pages/index/userMsg', 'pages/lookFor/liveDetail']) {
      await visiblePage(page).locator('.rt-bar__btn--left').first().click()
      await onPage(page, next)
    }
    const input = visiblePage(page).locator('[data-chat-input]')
    await input.fill('我又回来了')
    await input.press('Enter')
    await visiblePage(page).locator('[data-chat-row]', { hasText: '我又回来了' }).waitFor()
    await shot('room-after-conversation')
  },
)

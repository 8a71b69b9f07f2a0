import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { ARTIFACTS, onPage, road, visiblePage } from './lib'
import { confirm, enterRoomOf, openOwnRoom } from './live'
import { chargeRooms, isMatchmaker, teamJoins } from '../server/api/live'
import { liveGroups } from '../server/api/liveextras'
import { RECONNECT_GRACE_MS } from '../server/api/liveroom'

interface Box {
  top: number
  bottom: number
  left: number
  right: number
}

async function enterFromList(phone: Page, host: string): Promise<void> {
  await enterRoomOf(phone, host)
  await visiblePage(phone).locator('.room__host-name', { hasText: host }).waitFor()
}

// The newest chat line against the chat list's box, the screen, and what lies on top of it.
async function newestLine(phone: Page) {
  // No named helpers inside: the page would not know the name wrapper the test runner adds.
  return visiblePage(phone)
    .locator('[data-live-chat]')
    .evaluate((chat) => {
      const rows = chat.querySelectorAll('[data-chat-row]')
      const last = rows[rows.length - 1] as HTMLElement
      const r = last.getBoundingClientRect()
      const capsule = document.querySelector('section.rt-page:not([style*="display: none"]) .bar__capsule')!.getBoundingClientRect()
      const name = last.querySelector('.chat__name') as HTMLElement
      // The same name without its trailing blank, measured in place.
      const bare = name.cloneNode(true) as HTMLElement
      bare.textContent = (name.textContent ?? '').trimEnd()
      name.after(bare)
      const bareWidth = bare.getBoundingClientRect().width
      bare.remove()
      const [chatBox, lineBox] = [chat.getBoundingClientRect(), r].map((b) => ({
        top: Math.round(b.top),
        bottom: Math.round(b.bottom),
        left: Math.round(b.left),
        right: Math.round(b.right),
      }))
      return {
        rows: rows.length,
        scrolled: chat.scrollHeight > chat.clientHeight,
        chat: chatBox,
        line: lineBox,
        screen: { width: innerWidth, height: innerHeight },
        // The chat input's capsule is the one thing drawn over the chat's foot.
        clearOfInput: r.bottom <= capsule.top + 0.5,
        inputTop: Math.round(capsule.top * 10) / 10,
        name: {
          text: name.textContent,
          width: Math.round(name.getBoundingClientRect().width * 10) / 10,
          withoutBlank: Math.round(bareWidth * 10) / 10,
        },
      }
    })
}

const inside = (inner: Box, outer: Box) =>
  inner.top >= outer.top && inner.bottom <= outer.bottom && inner.left >= outer.left && inner.right <= outer.right

road(
  "three phones: a guest's browser closes, a viewer backs out of a loading room, the chat and the evaluation fit the screen",
  async ({ page, standIn, signInAs, signInOn, newPhone, shot }) => {
    const db = standIn.db
    const host = db.users.find((u) => u.nickname === '钱月老')!
    const guest = db.users.find((u) => u.nickname === '陈子昂')!
    const viewer = db.users.find((u) => !u.identity && u.gender === 1 && !u.liveIn && u.nickname !== host.nickname)!
    const other = db.users.find(
      (u) => u.id !== host.id && u.live && isMatchmaker(u) && !chargeRooms(db).has(u.id) && (u.liveState ?? 1) === 1,
    )!
    assert.ok(viewer && other, 'a woman to watch and a second free room')
    guest.id_card = 1
    guest.money = 200
    delete guest.liveIn
    const measured: Record<string, unknown> = {}
    assert.equal(teamJoins(db).filter((j) => j.matchmaker_id === host.id).length, 29, "the host's singles team of 29")

    // The host on a small phone opens a free room.
    await page.setViewportSize({ width: 375, height: 667 })
    await signInAs(host.id)
    await openOwnRoom(page)

    // The guest and the viewer (on a 390 × 844 phone, whose camera tracks are counted) come in.
    const guestPhone = await newPhone()
    await signInOn(guestPhone, guest.id)
    await enterFromList(guestPhone, host.nickname)
    const viewerPhone = await newPhone()
    await viewerPhone.setViewportSize({ width: 390, height: 844 })
    await viewerPhone.context().addInitScript(() => {
      const streams: MediaStream[] = []
      ;(window as any).__streams = streams
      const md = navigator.mediaDevices
      if (!md?.getUserMedia) return
      const real = md.getUserMedia.bind(md)
      md.getUserMedia = async (c) => {
        const s = await real(c)
        streams.push(s)
        return s
      }
    })
    await signInOn(viewerPhone, viewer.id)
    await enterFromList(viewerPhone, host.nickname)

    // Two viewers in the host's popup; the host invites the guest, who sits down.
    await visiblePage(page).locator('[data-open-viewers]').click()
    const viewers = visiblePage(page).locator('[data-viewers]')
    await viewers.locator('[data-viewer]').nth(1).waitFor()
    measured.viewersBefore = await viewers.locator('[data-viewer]').count()
    await shot('host-viewers-two')
    await viewers.locator('[data-viewer]', { hasText: guest.nickname }).getByText('邀请', { exact: true }).click()
    await viewers.click({ position: { x: 5, y: 5 } })
    await visiblePage(guestPhone).locator('[data-invitee]').getByText('接受').click()
    const manSeat = (p: Page) => visiblePage(p).locator('[data-seat="man"] [data-seat-name]')
    for (const p of [page, viewerPhone]) await manSeat(p).getByText(guest.nickname).waitFor()
    // The guest's video arrives once the camera runs: only then can its going be seen.
    for (const p of [page, viewerPhone])
      await visiblePage(p).locator('[data-view="leftTxPlayView0"][data-state="remote"]').waitFor({ timeout: 15000 })
    assert.equal(liveGroups(db).get(host.id)?.size, 3)
    await shot('viewer-guest-seated', viewerPhone)

    // The guest's browser closes: once the grace for a reconnection is over the seat is freed on the
    // other phones (its video goes, as when a guest leaves) and the guest is not back among the viewers.
    await guestPhone.context().close()
    for (const p of [page, viewerPhone])
      await visiblePage(p)
        .locator('[data-seat="man"] .room__seat-ph')
        .waitFor({ timeout: RECONNECT_GRACE_MS + 10000 })
    assert.equal(liveGroups(db).get(host.id)?.size, 2)
    assert.equal(db.users.find((u) => u.id === guest.id)!.liveIn, undefined)
    await visiblePage(page).locator('[data-open-viewers]').click()
    await viewers.locator('[data-viewer]').first().waitFor()
    measured.viewersAfter = await viewers.locator('[data-viewer]').count()
    assert.deepEqual([measured.viewersBefore, measured.viewersAfter], [2, 1])
    await shot('host-viewers-one')
    await viewers.click({ position: { x: 5, y: 5 } })
    await shot('viewer-seat-freed', viewerPhone)

    // The chat fills past its height; the newest line lies whole inside the list, on both screens.
    const input = visiblePage(viewerPhone).locator('[data-chat-input]')
    for (let i = 1; i <= 14; i++) {
      await input.fill(`第${i}句：今天的相亲真热闹，大家好`)
      await input.press('Enter')
    }
    await visiblePage(viewerPhone).locator('[data-chat-row]', { hasText: '第14句' }).waitFor()
    for (const [name, p] of [
      ['viewer390x844', viewerPhone],
      ['host375x667', page],
    ] as const) {
      // The team's head count lies inside the screen and covers none of the avatars shown.
      const team = await visiblePage(p)
        .locator('[data-team-strip]')
        .evaluate((strip) => {
          // No named helpers inside (see above).
          const [room, clip, countBox, ...avatars] = [
            strip.closest('[data-room-item]')!,
            strip.querySelector('.strip__avatars')!,
            strip.querySelector('[data-team-count]')!,
            ...strip.querySelectorAll('[data-strip-avatar]'),
          ]
            .map((el) => el.getBoundingClientRect())
            .map((r) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom }))
          const count = strip.querySelector('[data-team-count]')!
          const shown = avatars.filter(
            (a) => a.top >= clip.top - 0.5 && a.bottom <= clip.bottom + 0.5 && a.left >= clip.left - 0.5 && a.right <= clip.right + 0.5,
          )
          return { text: count.textContent, count: countBox, room, shown }
        })
      measured[name + 'Team'] = team
      assert.equal(team.text, '29')
      assert.ok(
        inside(team.count, team.room),
        `${name}: the head count ${JSON.stringify(team.count)} lies inside the screen ${JSON.stringify(team.room)}`,
      )
      assert.ok(team.shown.length >= 3, `${name}: avatars beside the head count`)
      for (const a of team.shown)
        assert.ok(
          a.right <= team.count.left + 0.5 || a.bottom <= team.count.top,
          `${name}: the head count covers no avatar ${JSON.stringify(a)}`,
        )
      await visiblePage(p).locator('[data-chat-row]', { hasText: '第14句' }).waitFor()
      await p.waitForTimeout(300)
      const m = await newestLine(p)
      measured[name] = m
      await shot(`${name}-chat-full`, p)
      assert.ok(m.scrolled, `${name}: the chat is fuller than its height`)
      assert.ok(inside(m.line, m.chat), `${name}: the newest line ${JSON.stringify(m.line)} lies inside the chat ${JSON.stringify(m.chat)}`)
      assert.ok(m.line.bottom <= m.screen.height && m.line.top >= 0, `${name}: the newest line is on screen`)
      assert.ok(m.clearOfInput, `${name}: the chat input does not cover the newest line: ${JSON.stringify(m)}`)
      assert.ok(
        m.name.text?.endsWith(': ') && m.name.width >= m.name.withoutBlank + 2,
        `${name}: the blank after the colon is kept: ${JSON.stringify(m.name)}`,
      )
    }

    // The evaluation popup rises from the bottom and lies on the screen.
    await visiblePage(viewerPhone).locator('[data-rate]').click()
    const form = viewerPhone.locator('[data-evaluation-popup]')
    await form.getByText('匿名提交').waitFor()
    await viewerPhone.waitForTimeout(400)
    const evaluation = await form.evaluate((el) => {
      const r = el.getBoundingClientRect()
      const submit = el.querySelector('[data-evaluation-submit]')!.getBoundingClientRect()
      return { top: Math.round(r.top), bottom: Math.round(r.bottom), submitBottom: Math.round(submit.bottom), height: innerHeight }
    })
    measured.evaluation = evaluation
    assert.ok(
      evaluation.top >= 0 && Math.abs(evaluation.bottom - evaluation.height) <= 1 && evaluation.submitBottom <= evaluation.height,
      `the evaluation form lies on screen: ${JSON.stringify(evaluation)}`,
    )
    await shot('viewer-evaluation', viewerPhone)
    await form.getByText('关闭', { exact: true }).click()
    await form.waitFor({ state: 'hidden' })

    // The viewer leaves, and the host's viewers popup says it has nobody.
    await visiblePage(viewerPhone).locator('[data-bar-close]').click()
    await confirm(viewerPhone, '确认退出?')
    await onPage(viewerPhone, 'pages/lookFor/lookFor')
    await visiblePage(page).locator('[data-open-viewers]').click()
    await viewers.locator('[data-nodata]').waitFor()
    await shot('host-viewers-empty')
    await viewers.click({ position: { x: 5, y: 5 } })

    // Another room is tapped and, while it shows "加载中...", the viewer backs out to the home tab.
    await visiblePage(viewerPhone)
      .locator('[data-room]', { has: viewerPhone.locator('.room__host-name', { hasText: other.nickname }) })
      .click()
    await viewerPhone.getByText('加载中...').waitFor()
    await viewerPhone.keyboard.press('Escape')
    await onPage(viewerPhone, 'pages/index/index')
    await viewerPhone.waitForTimeout(3500)
    assert.equal(await viewerPhone.locator('section.rt-page[data-page="pages/lookFor/liveDetail"]').count(), 0)
    assert.ok(![...(liveGroups(db).get(other.id) ?? [])].some((c) => c.user?.id === viewer.id), 'the dropped room was left')

    // The home tab gets the host's invitation, and no camera runs on the viewer's phone.
    await visiblePage(page).locator('[data-invite-all]').click()
    await viewerPhone.locator('[data-model]').getByText(`${host.nickname}邀请你上麦相亲`).waitFor()
    measured.liveTracks = await viewerPhone.evaluate(
      () => ((window as any).__streams as MediaStream[]).flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
    )
    assert.equal(measured.liveTracks, 0)
    await shot('viewer-home-invitation', viewerPhone)

    fs.mkdirSync(ARTIFACTS, { recursive: true })
    fs.writeFileSync(path.join(ARTIFACTS, 'liveroomlife-measurements.json'), JSON.stringify(measured, null, 2))
  },
)

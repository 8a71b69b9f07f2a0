import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import { ARTIFACTS, onPage, openPage, road, visiblePage } from './lib'

road("a member's gift ranking from the profile, become the guardian", async ({ page, standIn, signInAs, shot }) => {
  const users = standIn.db.users.filter((u) => u.nickname)
  const me = users.find((u) => u.nickname === '陈子昂')!
  const member = users.find((u) => u.gender === 1)!
  // The balance must cover the guard price and is the base of the last sum: with a top gift of 99
  // the price is 100, and 900 must remain.
  me.money = 1000
  await signInAs(me.id)
  await onPage(page, 'pages/index/index')
  await openPage(page, `/pages/index/userMsg?id=${member.id}`)
  await onPage(page, 'pages/index/userMsg')
  await visiblePage(page).getByText('礼物', { exact: true }).click()
  await visiblePage(page).locator('.um-gift').first().click()
  await onPage(page, 'pages/my/myGift')
  const first = visiblePage(page).locator('[data-place="1"]')
  await first.locator('.gift__avatar').waitFor()
  // `every` is true for an empty list, so the wait for an avatar has to come first. A picture that
  // failed to load is `complete` too, hence the check of its width.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('section.rt-page:not([style*="display: none"]) .gift__avatar')].every(
      (i) => i.complete && i.naturalWidth > 0,
    ),
  )
  const guard = visiblePage(page).locator('[data-guard]')
  // Drops whatever is not a digit, a decimal point included, so this reads whole amounts.
  const price = Number((await guard.textContent())!.replace(/\D+/g, ''))
  const top = Number((await first.locator('.gift__money').textContent())!.trim())
  assert.equal(price, top + 1)
  await shot('gift ranking')

  await guard.click()
  await page.locator('.rt-modal').getByText('确定要送出礼物吗？').waitFor()
  await page.locator('.rt-modal').getByRole('button', { name: '确定' }).click()
  await first.getByText(me.nickname).waitFor()
  assert.equal((await first.locator('.gift__money').textContent())!.trim(), String(price))
  // `count` reads at once without waiting, so it stands after the wait for the new name in first
  // place.
  assert.equal(await visiblePage(page).locator('[data-guard]').count(), 0)
  assert.equal(me.money, 1000 - price)
  await page.locator('.rt-modal').waitFor({ state: 'hidden' })
  await shot('guardian')
})

road('draw the invitation poster, save it, open the points record', async ({ page, standIn, signInAs, shot }) => {
  const me = standIn.db.users.find((u) => u.nickname === '陈子昂')!
  await signInAs(me.id)
  await page.locator('.rt-tabbar').getByText('我的', { exact: true }).click()
  await onPage(page, 'pages/my/my')
  await visiblePage(page).locator('[data-menu="poster"]').click()
  await onPage(page, 'pages/my/myPoster')
  await page.waitForFunction(() => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('section.rt-page:not([style*="display: none"]) [data-poster-card] img')]
    return imgs.length >= 8 && imgs.every((i) => i.complete && i.naturalWidth > 0)
  })
  await shot('poster templates')

  // Swipe to the second template with the mouse.
  const box = (await visiblePage(page).locator('.poster__swiper').boundingBox())!
  // Drags from 80% to 20% of the width, in small steps so that the swiper sees a movement and not
  // a jump: 400 px wide means from 320 to 80.
  await page.mouse.move(box.x + box.width * 0.8, box.y + 300)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width * 0.5, box.y + 300, { steps: 5 })
  await page.mouse.move(box.x + box.width * 0.2, box.y + 300, { steps: 5 })
  await page.mouse.up()
  await page.waitForTimeout(400)
  await shot('second template')

  // Listening starts before the tap, or a quick download could be missed.
  const download = page.waitForEvent('download')
  await visiblePage(page).getByText('保存海报', { exact: true }).click()
  await page.locator('[data-loading]').getByText('生成中...').waitFor()
  const file = await download
  const saved = path.join(ARTIFACTS, 'posters-saved-poster.png')
  fs.mkdirSync(ARTIFACTS, { recursive: true })
  await file.saveAs(saved)
  const png = fs.readFileSync(saved)
  assert.equal(png.subarray(1, 4).toString(), 'PNG')
  // A PNG starts with 8 signature bytes, then 4 of chunk length and 4 of chunk type, so the width
  // is at byte 16 and the height at byte 20.
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [600, 960])
  await page.locator('.rt-toast').getByText('保存成功').waitFor()
  assert.equal(await page.locator('[data-loading]').count(), 0)
  await shot('saved')

  await visiblePage(page).locator('[data-bar-button="1"]').click()
  await onPage(page, 'pages/my/myPosterList')
  await visiblePage(page).locator('[data-score-row]').first().waitFor()
  const score = Number(me.score ?? 0)
  assert.equal((await visiblePage(page).locator('[data-score]').textContent())!.trim(), String(score))
  await visiblePage(page).getByText('历史获得积分总额：', { exact: false }).waitFor()
  await shot('points record')
})

import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { ROOT, onPage, road, visiblePage } from './lib'
import { follows } from '../server/api/profile'

const memberId = (standIn: { db: { users: Array<{ id: number; nickname: string }> } }, nickname: string): number =>
  standIn.db.users.find((u) => u.nickname === nickname)!.id

/** Waits until every picture of the visible page has loaded. */
async function picturesLoaded(page: Page, within = ''): Promise<void> {
  // A broken picture counts as complete but has a natural width of 0, so it keeps this waiting
  // until the timeout. With no pictures at all the test passes at once, which is why callers first
  // wait for content of the area they name.
  await page.waitForFunction(
    (sel) =>
      [...document.querySelectorAll<HTMLImageElement>(`section.rt-page:not([style*="display: none"]) ${sel} img`)].every(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    within,
  )
}

async function openMine(page: Page): Promise<void> {
  await page.locator('.rt-tabbar').getByText('我的', { exact: true }).click()
  await onPage(page, 'pages/my/my')
}

road('the own page after sign-in; edit the profile and see the change', async ({ page, standIn, signInAs, shot }) => {
  const me = await signInAs(memberId(standIn, '林小雨'))
  await page.locator('.rt-tabbar').waitFor()
  await openMine(page)
  const mine = visiblePage(page)
  await mine.locator('.head__name', { hasText: '林小雨' }).waitFor()
  await mine.locator('[data-moment]').first().waitFor()
  await picturesLoaded(page, '.head')
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('velorin:userinfo') ?? 'null'))
  // Opening the own page must also leave the user detail in localStorage, with avatar2 equal to
  // the path in the database record.
  if (!stored || stored.avatar2 !== me.avatar || stored.detail === undefined)
    throw new Error('the own page did not store the user detail: ' + JSON.stringify(stored))
  await shot('own page')

  await mine.getByText('编辑资料', { exact: true }).click()
  await onPage(page, 'pages/my/myInfo')
  const editor = visiblePage(page)
  await editor.locator('[data-nickname]').waitFor()
  // The form is filled in after the page appears. Typing before the stored nickname arrives could
  // have the new text overwritten by it.
  await page.waitForFunction(
    () => (document.querySelector<HTMLInputElement>('section.rt-page:not([style*="display: none"]) [data-nickname]')?.value ?? '') !== '',
  )
  await editor.locator('[data-nickname]').fill('小雨同学')
  await editor.locator('[data-bio]').fill('周末一起去看海吧')
  await editor.locator('[data-row="education"]').click()
  const picker = editor.locator('.van-popup:visible')
  await picker.getByText('硕士及以上', { exact: true }).click()
  // Choosing an entry is not enough; the row takes the value once the picker is confirmed.
  await picker.getByText('确认', { exact: true }).click()
  await editor.locator('[data-row="education"] .row__value', { hasText: '硕士及以上' }).waitFor()
  // The partner criteria are opened before saving, so the edits made on the first tab have to
  // survive the switch.
  await editor.getByText('征友', { exact: true }).click()
  await editor.locator('[data-row="age"]').waitFor()
  await picturesLoaded(page, '.info__head')
  await shot('profile editor, partner criteria')
  await editor.getByText('保存', { exact: true }).click()

  await onPage(page, 'pages/my/my')
  await visiblePage(page).locator('.head__name', { hasText: '小雨同学' }).waitFor()
  const u = standIn.db.users.find((x) => x.id === me.id)!
  const detail = u.detail as Record<string, unknown>
  // Nickname and bio sit on the user itself, while the education goes into its detail.
  if (u.nickname !== '小雨同学' || u.bio !== '周末一起去看海吧' || detail.education !== '硕士及以上') {
    throw new Error('the profile was not saved: ' + JSON.stringify({ nickname: u.nickname, bio: u.bio, detail }))
  }
  await shot('own page with the new nickname')
})

road('change the avatar on the photo wall with a real picture', async ({ page, standIn, signInAs, shot }) => {
  const me = await signInAs(memberId(standIn, '陈子昂'))
  await page.locator('.rt-tabbar').waitFor()
  await openMine(page)
  await visiblePage(page).locator('[data-avatar] img').waitFor()
  await visiblePage(page).locator('[data-avatar]').click()
  await onPage(page, 'pages/my/myPhoto')
  const wall = visiblePage(page)
  await wall.locator('[data-slot="0"] img').waitFor()
  await picturesLoaded(page, '.photo__grid')
  await shot('photo wall as loaded')

  // The slot has to be emptied first: its add control is what opens the file chooser.
  await wall.locator('[data-slot="0"] [data-del]').click()
  // The wait is set up before the tap, since the chooser event would otherwise be over before
  // anyone listened.
  const chooser = page.waitForEvent('filechooser')
  await wall.locator('[data-slot="0"] [data-add]').click()
  const picture = fs.readFileSync(path.join(ROOT, 'server', 'assets', 'moment-sunset.jpg'))
  await (await chooser).setFiles([{ name: 'sunset.jpg', mimeType: 'image/jpeg', buffer: picture }])
  // An address under /uploads/ shows that the slot now holds the uploaded file and not the earlier
  // picture.
  await wall.locator('[data-slot="0"] img[src*="/uploads/"]').waitFor()
  await picturesLoaded(page, '.photo__grid')
  await shot('photo wall with the new avatar')
  await wall.getByText('保存', { exact: true }).click()

  await onPage(page, 'pages/my/my')
  await visiblePage(page).locator('[data-avatar] img[src*="/uploads/"]').waitFor()
  await picturesLoaded(page, '.head')
  const u = standIn.db.users.find((x) => x.id === me.id)!
  // The wall is stored as one comma-separated text with the avatar first: avatar /uploads/a.jpg
  // needs an img that begins "/uploads/a.jpg,". The comma rules out a longer path that merely
  // starts the same way.
  if (!u.avatar.startsWith('/uploads/') || !String((u.detail as Record<string, unknown>).img).startsWith(u.avatar + ',')) {
    throw new Error('the wall was not saved with the new avatar first: ' + JSON.stringify({ avatar: u.avatar, detail: u.detail }))
  }
  await shot('own page with the new avatar')
})

road('open the follow list from the own page and unfollow a member', async ({ page, standIn, signInAs, shot }) => {
  const me = await signInAs(memberId(standIn, '苏晴'))
  // Counted in the records before anything is changed, as the number on the own page is checked
  // against it twice.
  const before = follows(standIn.db).filter((f) => f.uid === me.id).length
  await page.locator('.rt-tabbar').waitFor()
  await openMine(page)
  await visiblePage(page)
    .locator('[data-count="follow"] .counts__num', { hasText: String(before) })
    .waitFor()
  await visiblePage(page).locator('[data-count="follow"]').click()
  await onPage(page, 'pages/my/myFans')
  const list = visiblePage(page)
  const row = list.locator('[data-row]').first()
  await row.waitFor()
  await picturesLoaded(page, '.fans__list')
  await shot('follow list')
  const name = await row.locator('.row__name').textContent()
  const button = row.locator('[data-follow]')
  // The button must start in a followed state, or the tap below would follow the member instead.
  if ((await button.textContent()) === '关注') throw new Error('the first followed member shows "关注"')
  await button.click()
  // The pattern is anchored because a plain 关注 is also part of 已关注. The row stays in the list
  // after unfollowing, with only its button changed.
  await row.locator('[data-follow]', { hasText: /^关注$/ }).waitFor()
  const other = standIn.db.users.find((u) => u.nickname === name)!
  // In a follow record uid is the member who follows and fans_uid the one followed.
  if (follows(standIn.db).some((f) => f.uid === me.id && f.fans_uid === other.id)) throw new Error('the follow is still stored')
  await shot('after unfollowing')

  await visiblePage(page).getByLabel('返回').click()
  await onPage(page, 'pages/my/my')
  // Going back must show one fewer, for example 3 after 4, so the own page cannot keep its old
  // number.
  await visiblePage(page)
    .locator('[data-count="follow"] .counts__num', { hasText: String(before - 1) })
    .waitFor()
})

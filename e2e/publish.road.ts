import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { ROOT, onPage, road, visiblePage } from './lib'
import { momentsDb } from '../server/api/moments'

const memberId = (standIn: { db: { users: Array<{ id: number; nickname: string }> } }, nickname: string): number =>
  standIn.db.users.find((u) => u.nickname === nickname)!.id

/** A small PNG drawn by the browser's canvas: a colour field with a label. */
async function drawPng(page: Page, label: string, colour: string): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([text, fill]) => {
      const c = document.createElement('canvas')
      c.width = 480
      c.height = 360
      const g = c.getContext('2d')!
      g.fillStyle = fill
      g.fillRect(0, 0, c.width, c.height)
      g.fillStyle = '#fff'
      g.font = 'bold 64px sans-serif'
      g.textAlign = 'center'
      // Text is placed by its baseline, not its middle. Moving it 22 px below the centre, to 180 +
      // 22 = 202, makes the 64 px label look centred.
      g.fillText(text, c.width / 2, c.height / 2 + 22)
      return c.toDataURL('image/png')
    },
    [label, colour] as const,
  )
  // A data URL is a header, a comma, then the base64 content; the part after the comma is the
  // file.
  return Buffer.from(dataUrl.split(',')[1], 'base64')
}

/**
 * The tap comes in as a function so that listening for the chooser can start before it; a tap
 * already made by the caller could open the chooser unnoticed.
 */
async function pickFiles(
  page: Page,
  trigger: () => Promise<void>,
  files: Array<{ name: string; mimeType: string; buffer: Buffer }>,
): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await trigger()
  await (await chooser).setFiles(files)
}

const barButton = (page: Page, text: string) => visiblePage(page).locator('.rt-bar__btn', { hasText: text })

/**
 * Needs a page with the tab bar. It goes by way of the own moments, which stay below the form, and
 * that is where publishing returns to.
 */
async function openRelease(page: Page): Promise<void> {
  await page.locator('.rt-tabbar').getByText('我的', { exact: true }).click()
  await onPage(page, 'pages/my/my')
  await visiblePage(page).locator('[data-menu="news"]').getByText('我的动态', { exact: true }).click()
  await onPage(page, 'pages/my/myNews')
  await barButton(page, '发布').click()
  await onPage(page, 'pages/my/release')
}

road('publish a moment with two pictures and a topic, then find and open it', async ({ page, standIn, signInAs, shot }) => {
  const me = await signInAs(memberId(standIn, '苏晴'))
  await page.locator('.rt-tabbar').waitFor()
  await openRelease(page)

  const text = '周末的海边，风很温柔'
  await visiblePage(page).locator('textarea').fill(text)
  const pictures = [
    { name: 'sea.png', mimeType: 'image/png', buffer: await drawPng(page, '海边', '#3a8fd8') },
    { name: 'sunset.png', mimeType: 'image/png', buffer: await drawPng(page, '日落', '#e8835a') },
  ]
  await pickFiles(page, () => visiblePage(page).locator('[data-add-photo]').click(), pictures)
  // Index 1 is the second picture, so both have been taken over before the form is left for the
  // topics.
  await visiblePage(page).locator('[data-photo] img').nth(1).waitFor()

  await visiblePage(page).getByText('添加话题', { exact: true }).click()
  await onPage(page, 'pages/news/chooseTalk')
  // Kept to the block of hot topics, since the same name may stand elsewhere on the page.
  await visiblePage(page).locator('[data-block="hot"]').getByText('周末去哪儿', { exact: true }).click()
  await visiblePage(page).locator('[data-chosen]', { hasText: '周末去哪儿' }).waitFor()
  await shot('topic picker')
  await barButton(page, '确定').click()
  await onPage(page, 'pages/my/release')
  // The form was left and returned to, so this checks that the chosen topic came back with it.
  await visiblePage(page).locator('.meta__topics', { hasText: '周末去哪儿' }).waitFor()
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('section.rt-page:not([style*="display: none"]) [data-photo] img')].every(
      (i) => i.complete && i.naturalWidth > 0,
    ),
  )
  await shot('publishing form')

  await barButton(page, '发布').click()
  await onPage(page, 'pages/my/myNews')
  const first = visiblePage(page).locator('[data-moment]').first()
  await first.locator('.card__content', { hasText: text }).waitFor()
  // An exact count, read at once. The wait for the text before it makes sure the first card is the
  // new moment.
  if ((await first.locator('[data-picture]').count()) !== 2) throw new Error('the card does not show two pictures')
  await first.locator('[data-topic]', { hasText: '周末去哪儿' }).waitFor()
  // Relies on new moments being added at the end of the store.
  const stored = momentsDb(standIn.db).moments.at(-1)!
  // Pictures are stored as one comma-separated string: '/uploads/a.png,/uploads/b.png' splits into
  // 2 parts, each of which must lie under the upload path.
  if (stored.uid !== me.id || stored.img.split(',').length !== 2 || !stored.img.split(',').every((p) => p.startsWith('/uploads/'))) {
    throw new Error('the stored moment is not the one published: ' + JSON.stringify(stored))
  }
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('section.rt-page:not([style*="display: none"]) [data-moment]:first-child img')].every(
      (i) => i.complete,
    ),
  )
  await shot('own moments with the new moment first')

  // The own moments are left first, because the tab bar is needed for the next tap.
  await visiblePage(page).getByLabel('返回').click()
  await page.locator('.rt-tabbar').getByText('动态', { exact: true }).click()
  await onPage(page, 'pages/news/news')
  const card = visiblePage(page).locator('[data-moment]', { hasText: text }).first()
  await card.waitFor()
  await card.scrollIntoViewIfNeeded()
  await shot('square feed with the new moment')

  await card.locator('.card__content').click()
  await onPage(page, 'pages/news/newsDetail')
  await visiblePage(page).getByText(text).waitFor()
  await shot('the new moment in full')
})

road('publish a video moment; its poster is drawn from the video', async ({ page, standIn, signInAs, shot }) => {
  await signInAs(memberId(standIn, '王浩然'))
  await page.locator('.rt-tabbar').waitFor()
  await openRelease(page)
  await visiblePage(page).locator('textarea').fill('傍晚的天空')
  const clip = fs.readFileSync(path.join(ROOT, 'server', 'assets', 'moment-sunset.webm'))
  await pickFiles(page, () => visiblePage(page).getByText('上传视频', { exact: true }).click(), [
    { name: 'sky.webm', mimeType: 'video/webm', buffer: clip },
  ])
  const poster = visiblePage(page).locator('img.video__poster')
  // The poster needs the clip to be loaded and a frame drawn from it, so it gets up to 20 seconds.
  await poster.waitFor({ timeout: 20000 })
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('section.rt-page:not([style*="display: none"]) img.video__poster')
    return !!img && img.complete && img.naturalWidth > 0
  })
  await shot('publishing form with the video poster')

  await barButton(page, '发布').click()
  await onPage(page, 'pages/my/myNews')
  const first = visiblePage(page).locator('[data-moment]').first()
  await first.locator('[data-video-poster]').waitFor()
  // The record holds its videos as JSON text, a list even for a single clip.
  const video = JSON.parse(momentsDb(standIn.db).moments.at(-1)!.video)
  // The width must be exactly 500, while the height depends on the clip's shape and just has to be
  // positive.
  if (!(
    video.length === 1 &&
    video[0].url.startsWith('/uploads/') &&
    video[0].poster.startsWith('/uploads/') &&
    video[0].width === 500 &&
    video[0].height > 0
  )) {
    throw new Error('the stored video record is incomplete: ' + JSON.stringify(video))
  }
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>(
      'section.rt-page:not([style*="display: none"]) [data-moment]:first-child [data-video-poster] img',
    )
    return !!img && img.complete && img.naturalWidth > 0
  })
  await shot('own moments with the video card')
})

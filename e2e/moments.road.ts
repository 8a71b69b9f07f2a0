import { road, onPage, visiblePage } from './lib'
import type { Page } from 'playwright-core'
import { momentsDb } from '../server/api/moments'

const memberId = (standIn: { db: { users: Array<{ id: number; nickname: string }> } }, nickname: string): number =>
  standIn.db.users.find((u) => u.nickname === nickname)!.id

/**
 * Waits for a first card as well as the page, since the feed can still be empty when its page
 * comes up.
 */
async function openMoments(page: Page): Promise<void> {
  await page.locator('.rt-tabbar').getByText('动态', { exact: true }).click()
  await onPage(page, 'pages/news/news')
  await visiblePage(page).locator('[data-moment]').first().waitFor()
}

/**
 * Matches any part of the card's text and takes the first hit, so the text passed must be
 * distinctive.
 */
const cardWith = (page: Page, text: string) => visiblePage(page).locator('[data-moment]', { hasText: text }).first()

async function waitPlaying(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      // Hidden pages stay in the document with display: none, so their videos have to be left out
      // of the search.
      const v = [...document.querySelectorAll('section.rt-page:not([style*="display: none"]) video')][0] as HTMLVideoElement | undefined
      // A position past 0.3 s shows that playback really advances; a video that is merely unpaused
      // may still be loading.
      return !!v && !v.paused && v.currentTime > 0.3
    },
    undefined,
    { timeout: 10000 },
  )
}

road('open a video moment and play it', async ({ page, standIn, signInAs, shot }) => {
  await signInAs(memberId(standIn, '陈子昂'))
  await openMoments(page)
  const card = cardWith(page, '下班路上的晚霞')
  await card.scrollIntoViewIfNeeded()
  await shot('square feed with a video card')
  await card.locator('[data-video-poster]').click()
  await onPage(page, 'pages/news/videoPlay')
  await waitPlaying(page)
  await shot('video player page')
  await visiblePage(page).getByLabel('返回').click()
  await onPage(page, 'pages/news/news')

  // Tapping the text opens the detail page, whereas tapping the poster above went to the full
  // player.
  await cardWith(page, '下班路上的晚霞').locator('.card__content').click()
  await onPage(page, 'pages/news/newsDetail')
  await visiblePage(page).locator('[data-video-play]').click()
  await waitPlaying(page)
  await shot('inline player on the detail page')
})

road('vote on a vote moment', async ({ page, standIn, signInAs, shot }) => {
  const me = await signInAs(memberId(standIn, '林小雨'))
  await openMoments(page)
  const card = cardWith(page, '第一次约会')
  await card.scrollIntoViewIfNeeded()
  await shot('text vote before voting')
  await card.getByText('逛公园', { exact: true }).click()
  await card.locator('.vote-text__pct').first().waitFor()
  const shares = await card.locator('.vote-text__pct').allTextContents()
  // One share for each of the four options, as whole percentages: "25%" passes, "25.5%" or an
  // empty text does not.
  if (shares.length !== 4 || !shares.every((s) => /^\d+%$/.test(s))) throw new Error('shares not shown: ' + shares.join(','))
  const moment = momentsDb(standIn.db).moments.find((m) => m.content.startsWith('第一次约会'))!
  // Votes are keyed by member id and hold the option's letter; 逛公园 is option C.
  if (moment.votes[me.id] !== 'C') throw new Error('vote not stored')
  await shot('text vote after voting')
  // A second vote on another option must be turned down with a message.
  await card.getByText('看电影', { exact: true }).click()
  await page.getByText('你已经投过票了').waitFor()
})

road('like and comment on a moment from the square feed', async ({ page, standIn, signInAs, shot }) => {
  const me = await signInAs(memberId(standIn, '赵婉儿'))
  await openMoments(page)
  const card = cardWith(page, '一个人的西北自驾')
  await card.scrollIntoViewIfNeeded()
  const like = card.locator('[data-like]')
  // Taken before the tap, as both the liked and the unliked count are derived from it: 12 becomes
  // 13, then 12 again.
  const before = Number((await like.textContent())!.trim())
  await like.click()
  await page.getByText('点赞成功', { exact: true }).waitFor()
  await like.filter({ hasText: String(before + 1) }).waitFor()
  await shot('liked card')

  await card.locator('.card__content').click()
  await onPage(page, 'pages/news/newsDetail')
  const detail = visiblePage(page)
  await detail.getByText('照片拍得真好，求攻略！').waitFor()
  await detail.locator('[data-comment-input]').fill('风景太美了，下次带上我！')
  await detail.getByText('发送', { exact: true }).click()
  await detail.locator('[data-comment]').first().filter({ hasText: '风景太美了，下次带上我！' }).waitFor()
  // The seeded comment waited for above plus the new one make two.
  await detail.getByText('最新评论(2)').waitFor()
  await shot('detail after commenting')
  const moment = momentsDb(standIn.db).moments.find((m) => m.content.startsWith('一个人的西北自驾'))!
  const stored = momentsDb(standIn.db).momentComments.filter(
    (c) => c.moment_id === moment.id && c.uid === me.id && c.content === '风景太美了，下次带上我！',
  )
  // Exactly one matching comment is required, so a message stored twice fails as well as one that
  // was lost.
  if (stored.length !== 1 || !moment.zans.includes(me.id)) throw new Error('like or comment not stored')

  await detail.locator('[data-like]').click()
  await page.getByText('取消点赞成功', { exact: true }).waitFor()
  await detail.getByLabel('返回').click()
  await onPage(page, 'pages/news/news')
  // The unlike happened on the detail page, yet the card in the feed has to show the original
  // count too.
  await cardWith(page, '一个人的西北自驾')
    .locator('[data-like]')
    .filter({ hasText: String(before) })
    .waitFor()
  await shot('card after unliking on the detail page')
})

import { road, onPage, visiblePage } from './lib'

road('fate matching: choose tags, pair twice, open the partner and follow', async ({ page, standIn, signInAs, shot }) => {
  const me = standIn.db.users.find((u) => u.nickname === '陈子昂')!
  await signInAs(me.id)
  await page.locator('.rt-tabbar').getByText('缘分匹配', { exact: true }).click()
  await onPage(page, 'pages/matching/matching')
  const view = visiblePage(page)
  await view.getByText(/缘分匹配 · \d+ 人/).waitFor()
  await shot('matching tab')

  await view.getByText('编辑我的爱好标签').click()
  await onPage(page, 'pages/matching/setLabel')
  const editor = visiblePage(page)
  await editor.getByText('描述一下自己吧').waitFor()
  for (const name of ['旅行', '美食', '摄影']) {
    const tag = editor.locator('.label-tag', { hasText: name }).first()
    // A tag that is already on is left alone, so the three end up chosen whatever the member
    // started with.
    if (!(await tag.getAttribute('class'))?.includes('label-tag--on')) await tag.click()
  }
  await shot('tags chosen')
  await editor.getByRole('button', { name: '确定' }).click()
  await page.getByText('保存成功').waitFor()
  await onPage(page, 'pages/matching/matching')
  // Read only after the success message, from the database record found at the start; further tags
  // in it do no harm.
  const saved = new Set(me.tags as number[])
  for (const id of [1, 2, 3]) if (!saved.has(id)) throw new Error('tag not saved: ' + id)

  await visiblePage(page)
    .getByText(/缘分匹配 · \d+ 人/)
    .click()
  await onPage(page, 'pages/matching/matchOnLine')
  const pair = visiblePage(page)
  await pair.getByText('正在搜寻中...').waitFor()
  await shot('searching')
  await pair.getByText('匹配成功').waitFor({ timeout: 8000 })
  await shot('first partner')
  const first = (await page.evaluate(() => JSON.parse(localStorage.getItem('velorin:idList') ?? '[]'))) as number[]

  await pair.getByRole('button', { name: '继续探索' }).click()
  await pair.getByText('正在搜寻中...').waitFor()
  await pair.getByText('匹配成功').waitFor({ timeout: 6000 })
  const both = (await page.evaluate(() => JSON.parse(localStorage.getItem('velorin:idList') ?? '[]'))) as number[]
  // The list must grow by one with each match: [7] then [7, 12] passes, while [7, 7] fails because
  // the same partner came twice.
  if (first.length !== 1 || both.length !== 2 || both[0] === both[1]) throw new Error('partners: ' + JSON.stringify(both))
  await shot('second partner')

  await pair.getByRole('button', { name: '查看资料' }).click()
  await onPage(page, 'pages/index/userMsg')
  const profile = visiblePage(page)
  // The last id belongs to the partner now on screen, whose profile was just opened.
  const partner = standIn.db.users.find((u) => u.id === both[1])!
  await profile.locator('.um-name', { hasText: partner.nickname }).waitFor()
  await shot('partner profile')
  // Without exact, the name 关注 would also match a button reading 已关注.
  await profile.getByRole('button', { name: '关注', exact: true }).click()
  await page.getByText('关注成功').waitFor()
  await profile.getByRole('button', { name: '已关注' }).waitFor()
  await shot('followed')
  await profile.getByText('动态', { exact: true }).click()
  await shot('moments tab')
  await profile.getByText('礼物', { exact: true }).click()
  await shot('gifts tab')
})

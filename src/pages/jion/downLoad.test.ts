/*
 * Checks which addresses the download page follows. `open` boots the page with one scripted reply
 * that carries both addresses, a test taps a button, and `h.visited` shows where the browser was
 * sent. The http and https addresses are followed, while script, data, relative, app and absent
 * ones are not.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../../testing/harness'

async function open(data: unknown) {
  return boot({ page: '/pages/jion/downLoad', script: (s) => s.reply('api/index/getDownUrl', { code: 1, msg: '', data }) })
}

describe('download page', () => {
  it.each([
    ['IOS版下载', 'https://dl.test/ios?a=1'],
    ['安卓版下载', 'http://dl.test/app.apk'],
  ])('%s sends the browser to its address', async (button, address) => {
    const h = await open({ ios: 'https://dl.test/ios?a=1', android: 'http://dl.test/app.apk' })
    await h.tap(button)
    expect(h.visited).toEqual([address])
  })

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<script>x</script>'],
    ['a relative path', '/download'],
    ['an app address', 'itms-services://?action=download-manifest'],
    ['nothing', undefined],
  ])('%s is not followed', async (_, address) => {
    // Both buttons get the same bad address, so one empty list at the end covers the two of them.
    const h = await open({ ios: address, android: address })
    await h.tap('IOS版下载')
    await h.tap('安卓版下载')
    expect(h.visited).toEqual([])
  })

  it('before the addresses have loaded the buttons lead nowhere', async () => {
    // The request times out, so the page holds no address when the button is tapped.
    const h = await boot({ page: '/pages/jion/downLoad', script: (s) => s.timeout('api/index/getDownUrl') })
    await h.tap('IOS版下载')
    expect(h.visited).toEqual([])
  })
})

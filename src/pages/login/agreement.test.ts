/*
 * Checks that the agreement page asks the server for the text named by its `type` query and
 * renders the HTML it gets. The reply is shown through `[data-rich-text]`, but only after scripts,
 * event handlers and script links have been taken out. A reply that holds no text leaves that
 * element empty.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../../testing/harness'

describe('agreement page', () => {
  it('asks for the type of its query and shows the text', async () => {
    const h = await boot({
      page: '/pages/login/agreement?type=1',
      script: (s) => s.reply('api/index/agreement', { code: 1, msg: '', data: '<h2>隐私协议</h2><p>我们重视您的隐私。</p>' }),
    })
    expect(h.server.lastCall('api/index/agreement')?.params).toEqual({ type: '1' })
    expect(h.view().querySelector('[data-rich-text] h2')?.textContent).toBe('隐私协议')
    expect(h.has('我们重视您的隐私。')).toBe(true)
  })

  it('shows the server HTML only sanitised', async () => {
    // One string mixes what must go (a script, an `onerror`, a `javascript:` link) with what must
    // stay (a paragraph, an image, an https link).
    const html =
      '<p>条款</p><script>window.__hit = 1</script><img src="/a.png" onerror="window.__hit = 2"><a href="javascript:alert(1)">坏链接</a><a href="https://example.com/x">好链接</a>'
    const h = await boot({
      page: '/pages/login/agreement?type=0',
      script: (s) => s.reply('api/index/agreement', { code: 1, msg: '', data: html }),
    })
    const body = h.view().querySelector('[data-rich-text]')!
    expect(body.querySelector('script')).toBeNull()
    expect(body.innerHTML).not.toContain('onerror')
    expect(body.innerHTML).not.toContain('javascript:')
    // The relative `/a.png` is completed with the server's address.
    expect(body.querySelector('img')?.getAttribute('src')).toBe('http://velorin.test/a.png')
    const links = [...body.querySelectorAll('a')]
    // The bad link loses its `href` but stays as an element, so its words remain readable, as the
    // last check confirms.
    expect(links.map((a) => a.getAttribute('href'))).toEqual([null, 'https://example.com/x'])
    expect(links[1].getAttribute('rel')).toBe('noopener noreferrer')
    expect(h.has('坏链接')).toBe(true)
  })

  it.each([
    ['an object reply (the contact record)', { code: 1, msg: '', data: { tel: '400' } }],
    ['a reply that is no JSON', 'Bad Gateway'],
  ])('stays empty on %s', async (_, reply) => {
    // The first reply succeeds with an object as `data`, the second is a bare string; neither may
    // be printed as text.
    const h = await boot({ page: '/pages/login/agreement?type=2', script: (s) => s.reply('api/index/agreement', reply) })
    expect(h.view().querySelector('[data-rich-text]')!.innerHTML).toBe('')
  })
})

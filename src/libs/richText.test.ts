/*
 * Checks what survives when server HTML is cleaned and which addresses are accepted. Most cases
 * compare the whole output string, so they also pin the order of the attributes and how the markup
 * is written back. The link, picture and area cases parse the output into a detached div and read
 * single attributes instead. All of it needs a DOM, since the purifier is built on `window` at the
 * first non-empty text and then shared by the later cases.
 */
import { describe, expect, it } from 'vitest'
import { safeHttpUrl, sanitizeHtml } from './richText'

describe('sanitizeHtml', () => {
  // Each row is a label for the title, the input and the exact output. In the pictures row the
  // `img` elements stay and only `src` goes, because `safeHttpUrl` gives null for both schemes and
  // the hook then removes the attribute.
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['event handlers', '<div onclick="x()" onmouseover="y()">a</div>', '<div>a</div>'],
    ['a style sheet that would reach the app', '<style>body{display:none}</style><p>a</p>', '<p>a</p>'],
    ['a style sheet inside the text', '<p>a<style>.rt-page{display:none}</style></p>', '<p>a</p>'],
    [
      'an inline style that would cover the screen',
      '<div style="position:fixed;inset:0;z-index:99999;background:#fff">a</div>',
      '<div>a</div>',
    ],
    [
      'inline styles, keeping the formatting tags',
      '<p style="color:red"><b style="font-size:200px">a</b><i>b</i><u>c</u><br><span style="x">d</span></p>',
      '<p><b>a</b><i>b</i><u>c</u><br><span>d</span></p>',
    ],
    [
      'embedded objects and a form',
      '<embed src="https://x.test/a"><object data="https://x.test/b"></object><form action="https://x.test"><input name="p"></form><p>a</p>',
      '<p>a</p>',
    ],
    ['script and data pictures', '<img src="javascript:x"><img src="data:image/svg+xml,<svg onload=x>">', '<img><img>'],
    ['svg', '<svg><a href="javascript:x"><text>t</text></a></svg><p>a</p>', '<p>a</p>'],
    [
      "the app's own classes that would cover the screen",
      '<div class="van-overlay"></div><p class="van-toast">a</p>',
      '<div></div><p>a</p>',
    ],
    [
      "ids and names that would take the app's own styles or shadow its elements",
      '<div id="app"><p id="rt-root" name="x">a</p><img name="getElementById" alt="p"></div>',
      '<div><p>a</p><img alt="p"></div>',
    ],
  ])('removes %s', (_, html, out) => {
    expect(sanitizeHtml(html)).toBe(out)
  })

  it('keeps http(s) links and pictures, relative ones made absolute', () => {
    const out = sanitizeHtml('<a href="http://a.test/x?y=1&amp;z=2">l</a><img src="/p.png" alt="p">')
    const div = document.createElement('div')
    div.innerHTML = out
    // Parsing decodes `&amp;`, so the attribute reads with a plain `&`.
    expect(div.querySelector('a')!.getAttribute('href')).toBe('http://a.test/x?y=1&z=2')
    expect(div.querySelector('a')!.getAttribute('target')).toBe('_blank')
    // The host is left open because it comes from the configured media base; the leading slash
    // puts `/p.png` directly after it.
    expect(div.querySelector('img')!.getAttribute('src')).toMatch(/^https?:\/\/[^/]+\/p\.png$/)
  })

  it("opens an image map's area away from the app, as it does a link", () => {
    const div = document.createElement('div')
    div.innerHTML = sanitizeHtml('<map name="m"><area href="https://a.test/x" target="_self" shape="rect" coords="0,0,9,9"></map>')
    const area = div.querySelector('area')!
    // The hook sets `target` and `rel` after the attributes were filtered, so the `_self` of the
    // input cannot win.
    expect([area.getAttribute('href'), area.getAttribute('target'), area.getAttribute('rel')]).toEqual([
      'https://a.test/x',
      '_blank',
      'noopener noreferrer',
    ])
  })

  it.each([null, undefined, 3, { a: 1 }, ''])('gives the empty text for %s', (v) => {
    expect(sanitizeHtml(v)).toBe('')
  })
})

describe('safeHttpUrl', () => {
  it.each([
    ['https://a.test/x', 'https://a.test/x'],
    ['HTTP://A.test', 'http://a.test/'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,x', null],
    ['itms-services://?action=download', null],
    ['', null],
  ])('%s → %s', (input, out) => {
    expect(safeHttpUrl(input, 'http://base.test')).toBe(out)
  })
})

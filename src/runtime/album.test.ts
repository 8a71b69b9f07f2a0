/*
 * Saves a registered file through the browser album and checks the link it clicks, then checks
 * that an unknown path is rejected.
 */
import { describe, expect, it, vi } from 'vitest'
import { browserAlbum, registerBlob } from './media'

describe('browser photo album', () => {
  it('downloads a saved picture as a file through a link', async () => {
    const path = registerBlob(new File(['png'], 'poster.png', { type: 'image/png' }))
    const clicked: HTMLAnchorElement[] = []
    // Replaces the click so nothing is really downloaded, and keeps the link it was called on.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this)
    })
    await browserAlbum.save(path)
    spy.mockRestore()
    expect(clicked).toHaveLength(1)
    expect(clicked[0].getAttribute('href')).toBe(path)
    expect(clicked[0].download).toMatch(/^velorin-\d+\.png$/)
    // The link must not stay in the document after the save.
    expect(document.body.contains(clicked[0])).toBe(false)
  })

  it('refuses a path that stands for no file', async () => {
    await expect(browserAlbum.save('tmp/nothing.png')).rejects.toThrow(/not found/)
  })
})

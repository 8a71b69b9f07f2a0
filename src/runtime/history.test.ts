/*
 * Runs bindHistory and keptStack against a hand-made browser history and tab store, with the page
 * stack booted by the harness. Opening, switching or relaunching a page changes the stack, and the
 * binding answers by rewriting the fake history and saving the addresses. A back on the fake calls
 * the binding's listener, which presses the app's back key or leaves the app. The reload tests
 * skip the binding and feed stored addresses straight to keptStack, or pages to restoreStack.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../testing/harness'
import { bindHistory, keptStack, type HistoryLike, type StackStore } from './history'
import { getCurrentPages, reLaunch, switchTab } from '.'

/** A browser tab's history: the app's entries after the page the tab came from. */
class FakeHistory implements HistoryLike {
  entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '/' }]
  /**
   * The entry at index 0 is the one the binding marks as its base when it starts; a guard entry,
   * when there is one, lies at index 1.
   */
  index = 0
  left = false
  private pop: () => void = () => {}
  get state(): unknown {
    return this.entries[this.index].state
  }
  get url(): string {
    return this.entries[this.index].url
  }
  pushState(state: unknown, _: string, url = this.url): void {
    // As in a browser, a push drops the entries ahead: after a back from the guard to index 0, the
    // next push replaces the old guard, so the list stays at two.
    this.entries.splice(this.index + 1, Infinity, { state, url })
    this.index++
  }
  /**
   * The default also applies when the binding passes undefined for the address, and so the entry
   * keeps the one it had.
   */
  replaceState(state: unknown, _: string, url = this.url): void {
    this.entries[this.index] = { state, url }
  }
  /**
   * The listener runs before back() returns, where a browser would report the step later. At index
   * 0 there is no entry to step to: only `left` is set and the listener is not called.
   */
  back(): void {
    if (this.index === 0) {
      this.left = true
      return
    }
    this.index--
    this.pop()
  }
  /**
   * An arrow function, because bound() hands it over detached from the object and it still has to
   * reach `pop`.
   */
  listen = (fn: () => void): (() => void) => {
    this.pop = fn
    return () => {
      this.pop = () => {}
    }
  }
}

class MemoryStore implements StackStore {
  map = new Map<string, string>()
  getItem = (k: string): string | null => this.map.get(k) ?? null
  setItem = (k: string, v: string): void => void this.map.set(k, v)
}

async function bound(first = '/pages/chat/chat') {
  const h = await boot({ page: first, storage: { token: 't', userinfo: { id: 1 } } })
  const hist = new FakeHistory()
  const store = new MemoryStore()
  // Binding comes after the boot, so its first sync finds the opening page already on the stack.
  bindHistory(hist, hist.listen, store)
  return { h, hist, store }
}

const paths = (): string[] => getCurrentPages().map((p) => p.path)

describe("the browser's back", () => {
  it('goes back one page, as the back key does, and never leaves the app from a page with one below', async () => {
    const { h, hist } = await bound()
    await h.open('/pages/chat/chatList')
    await h.open('/pages/index/userMsg?id=3')
    // Two pages were opened, yet one guard entry serves both: the second opening only rewrote its
    // address.
    expect(hist.url).toBe('/pages/index/userMsg?id=3')
    hist.back()
    await h.flush()
    expect(paths()).toEqual(['pages/chat/chat', 'pages/chat/chatList'])
    expect(hist.url).toBe('/pages/chat/chatList')
    hist.back()
    await h.flush()
    expect(paths()).toEqual(['pages/chat/chat'])
    expect(hist.left).toBe(false)
    // From the tab page, the next back leaves the app.
    hist.back()
    expect(hist.left).toBe(true)
  })

  it("runs the page's own back handler, which may keep the page", async () => {
    const { h, hist } = await bound()
    await h.open('/pages/chat/chatList')
    let keep = true
    const seen: string[] = []
    h.page().ctx.on('backPress', () => {
      seen.push('backPress')
      return keep
    })
    hist.back()
    await h.flush()
    // The back used up the guard entry and the stack did not change, so the binding's sync after
    // pressBack has to lay a new guard.
    expect([seen, paths()]).toEqual([['backPress'], ['pages/chat/chat', 'pages/chat/chatList']])
    // Kept, the next back reaches the page again.
    keep = false
    hist.back()
    await h.flush()
    expect([seen, paths(), hist.left]).toEqual([['backPress', 'backPress'], ['pages/chat/chat'], false])
  })

  it('on a tab page with its own back handler asks the handler before leaving', async () => {
    const { h, hist } = await bound()
    const seen: string[] = []
    // push returns the new length, 1 or more, so the handler returns true and keeps the page.
    h.page().ctx.on('backPress', () => seen.push('backPress') && true)
    // The handler came after the stack last changed: the page's load makes it known.
    switchTab('pages/my/my')
    await h.flush()
    switchTab('pages/chat/chat')
    await h.flush()
    hist.back()
    await h.flush()
    expect([seen, hist.left, paths()]).toEqual([['backPress'], false, ['pages/chat/chat']])
  })

  it('after a sign-out leaves the app rather than return to an earlier page', async () => {
    // Opening the chat list lays a guard entry, and the relaunch leaves it there. One back lands
    // on the base entry, and the binding then steps back once more by itself, which sets `left`.
    const { h, hist } = await bound()
    await h.open('/pages/chat/chatList')
    reLaunch('/pages/login/login')
    await h.flush()
    hist.back()
    await h.flush()
    expect(paths()).toEqual(['pages/login/login'])
    expect(hist.left).toBe(true)
  })
})

describe('a reload', () => {
  it('puts the pages back where every route allows it', async () => {
    const { h, store } = await bound()
    await h.open('/pages/chat/chatList')
    await h.open('/pages/index/userMsg?id=3')
    expect(keptStack(store)).toEqual(['/pages/chat/chat', '/pages/chat/chatList', '/pages/index/userMsg?id=3'])
  })

  it.each([
    ['the sign-in page', ['/pages/login/login']],
    ['the entry page', ['/pages/index/blankPage']],
    ['a phone binding above a tab', ['/pages/index/index', '/pages/login/changeTel']],
    ['the live page above a tab', ['/pages/lookFor/lookFor', '/pages/lookFor/liveDetail?roomID=1']],
    ['an unknown page', ['/pages/x/y']],
  ])('stops at %s', async (_, urls) => {
    await boot({ launch: false, page: '/pages/index/index' })
    const store = new MemoryStore()
    // The key must equal STACK_KEY in history.ts, which is not exported; under another key the
    // result would be an empty list.
    store.setItem('velorin.stack', JSON.stringify(urls))
    // The last address of each row is the refused one, so a row with a single address gives an
    // empty list.
    expect(keptStack(store)).toEqual(urls.slice(0, urls.length - 1))
  })

  it('opens the kept pages with the top one shown', async () => {
    const h = await boot({ launch: false, page: '/pages/index/index', storage: { token: 't', userinfo: { id: 1 } } })
    const { restoreStack } = await import('./router')
    restoreStack(['/pages/chat/chat', '/pages/chat/chatList'])
    await h.flush()
    expect(paths()).toEqual(['pages/chat/chat', 'pages/chat/chatList'])
    expect(h.page().ctx.visible).toBe(true)
    expect(getCurrentPages()[0].ctx.visible).toBe(false)
  })
})

describe('a start at an address', () => {
  const store = new MemoryStore()
  store.setItem('velorin.stack', JSON.stringify(['/pages/chat/chat', '/pages/chat/chatDetail?to=%7B%22id%22%3A3%7D']))
  // The address has to match the top of the kept stack: '/pages/chat/chat' is in it, but at the
  // bottom, and gives nothing.
  it.each([
    [
      'the kept top page (a reload)',
      '/pages/chat/chatDetail?to=%7B%22id%22%3A3%7D',
      ['/pages/chat/chat', '/pages/chat/chatDetail?to=%7B%22id%22%3A3%7D'],
    ],
    ["the app's own address (a cold start)", '/', []],
    ['another page', '/pages/chat/chat', []],
  ])('at %s puts back what it names', async (_, address, kept) => {
    await boot({ launch: false, page: '/pages/index/index' })
    expect(keptStack(store, address)).toEqual(kept)
  })

  it('puts back nothing when a page of the kept stack may not come back', async () => {
    await boot({ launch: false, page: '/pages/index/index' })
    const s = new MemoryStore()
    s.setItem('velorin.stack', JSON.stringify(['/pages/lookFor/lookFor', '/pages/lookFor/liveDetail?roomID=1']))
    // Without an address the same stack would give the tab page. With one, a cut stack (1 of 2
    // pages kept) counts as no match.
    expect(keptStack(s, '/pages/lookFor/liveDetail?roomID=1')).toEqual([])
  })
})

describe('the address bar', () => {
  it.each([
    ['the sign-in page', '/pages/login/login'],
    ['an invitee page', '/pages/jion/downLoad'],
  ])('keeps the address it had on %s, which a reload never puts back', async (_, url) => {
    const { h, hist } = await bound()
    // An address that belongs to no page shows whether the relaunch touched it.
    hist.replaceState(hist.state, '', '/download/velorin.apk')
    reLaunch(url)
    await h.flush()
    expect(hist.url).toBe('/download/velorin.apk')
  })
})

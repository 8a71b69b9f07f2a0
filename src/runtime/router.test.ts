/*
 * Exercises page addresses, the page stack, preloads, title-bar taps and failed page loads against
 * a booted app. Most tests boot at a page, drive the router directly or through the harness, then
 * compare the stack, page identity or recorded life events. Stack changes happen within the router
 * call, while page code arrives later, so h.flush() stands between a navigation and whatever
 * depends on the loaded page. Two suites wrap the installed page loader to make a load fail once
 * or arrive late.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../testing/harness'
import {
  buildUrl,
  getCurrentPages,
  installPageLoader,
  navigateBack,
  navigateTo,
  parseUrl,
  pressBack,
  preloadPage,
  redirectTo,
  reLaunch,
  routerState,
  switchTab,
  unPreloadPage,
  usePage,
} from '.'

describe('page addresses', () => {
  // Each value holds characters that would split or alter an address if left raw. 'A&B=C?D#E'
  // travels as A%26B%3DC%3FD%23E, so parseUrl finds one pair and decodes it once.
  it.each([
    ['a nickname with & = ? #', { name: 'A&B=C?D#E' }],
    ['JSON text', { to: JSON.stringify({ id: 3, nickname: '小&明=?', avatar: '/a.png?x=1' }) }],
    ['percent signs and spaces', { q: '100% sure + more' }],
    ['empty value', { q: '' }],
  ])('reads back exactly what was put in: %s', (_, query) => {
    // The path goes in without a leading slash; buildUrl adds one and parseUrl strips it again, so
    // both ends agree.
    const url = buildUrl('pages/chat/chatDetail', query)
    expect(parseUrl(url)).toEqual({ path: 'pages/chat/chatDetail', query })
  })

  it('leaves out absent values and keeps numbers as text', () => {
    // Only undefined drops a key; a null would stay as an empty value.
    expect(buildUrl('/pages/index/userMsg', { id: 25, x: undefined })).toBe('/pages/index/userMsg?id=25')
  })
})

describe('page stack', () => {
  it('opens, redirects and goes back, firing life events in order', async () => {
    const h = await boot({ launch: false, page: '/pages/login/agreement?type=0' })
    const first = h.page()
    const events: string[] = []
    // Listeners are added after boot, so the first page's opening show is not in the list.
    for (const ev of ['show', 'hide', 'unload'] as const) first.ctx.on(ev, () => events.push('first:' + ev))
    navigateTo('/pages/login/telLogin?mobile=1')
    await h.flush()
    expect(h.page().path).toBe('pages/login/telLogin')
    expect(h.page().query).toEqual({ mobile: '1' })
    expect(events).toEqual(['first:hide'])
    // The redirect swaps only the top page. The first page stays hidden below it and gets no
    // event, so the list still ends at first:hide until the back.
    redirectTo('/pages/login/changeTel')
    await h.flush()
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/login/agreement', 'pages/login/changeTel'])
    navigateBack()
    await h.flush()
    // Identity matters here: the entry that was kept must return, not a new one with the same
    // path.
    expect(h.page()).toBe(first)
    expect(events).toEqual(['first:hide', 'first:show'])
    // With one page left the step count is min(1, 0) = 0, so the call returns and the stack stays
    // at one.
    navigateBack()
    expect(getCurrentPages()).toHaveLength(1)
  })

  it('keeps pages below mounted with their state for hand-back fields', async () => {
    const h = await boot({ launch: false, page: '/pages/login/agreement' })
    const below = h.page()
    below.ctx.data.isRefresh = false
    await h.open('/pages/login/changeTel')
    // Written while the page is covered: a page hands a result back by setting fields on the entry
    // below it before closing.
    getCurrentPages()[0].ctx.data.isRefresh = true
    await h.back()
    expect(h.page().ctx.data.isRefresh).toBe(true)
  })

  it('switching tabs closes other pages and keeps tab pages alive', async () => {
    const h = await boot({ launch: false, page: '/pages/index/index' })
    const home = h.page()
    await h.open('/pages/login/agreement')
    switchTab('pages/my/my')
    // Without this flush the next switchTab would be ignored, because a tab page still loading
    // counts as a page change under way.
    await h.flush()
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/my/my'])
    switchTab('pages/index/index')
    await h.flush()
    // switchTab empties the stack but closes only non-tab pages; home stayed in routerState.tabs
    // and is pushed back from there.
    expect(h.page()).toBe(home)
    expect(home.ctx.closed).toBe(false)
  })

  it('reLaunch closes every page and ends their timers', async () => {
    const h = await boot({ launch: false, page: '/pages/index/index' })
    let ticks = 0
    h.page().ctx.setInterval(() => ticks++, 1000)
    await h.advance(2000)
    reLaunch('/pages/login/login')
    await h.advance(5000)
    // Two ticks come from the first 2000 ms at 1000 ms each; the 5000 ms after reLaunch add none,
    // as closing the page ended its interval.
    expect(ticks).toBe(2)
    expect(Object.keys(routerState.tabs)).toEqual([])
  })

  it('timers and cleanups a closed page is given afterwards (by a late answer) never act; the cleanup runs at once', async () => {
    const h = await boot({ launch: false, page: '/pages/index/index' })
    // The context is held past its page's closing, as a request callback would hold it.
    const ctx = h.page().ctx
    reLaunch('/pages/login/login')
    const ran: string[] = []
    ctx.setTimeout(() => ran.push('timeout'), 1000)
    ctx.setInterval(() => ran.push('interval'), 1000)
    ctx.onClose(() => ran.push('cleanup'))
    await h.advance(5000)
    expect(ran).toEqual(['cleanup'])
  })

  it('the back key goes back, stays when the page asks, and leaves from a top-level page', async () => {
    const h = await boot({ launch: false, page: '/pages/index/index' })
    await h.open('/pages/login/agreement')
    let keep = true
    // Only a result of exactly true keeps the page. The listener reads `keep` at each press, so
    // one listener covers both outcomes.
    h.page().ctx.on('backPress', () => keep)
    pressBack()
    expect(h.page().path).toBe('pages/login/agreement')
    keep = false
    pressBack()
    expect(h.page().path).toBe('pages/index/index')
    // The home page is now alone in the stack, so the key sets the exited flag instead of popping
    // it.
    pressBack()
    expect(routerState.flags.exited).toBe(true)
  })

  it('a preloaded page loads hidden and is shown by the next open of its address', async () => {
    const h = await boot({ launch: false, page: '/pages/index/index' })
    const url = '/pages/login/agreement?type=1'
    const done = preloadPage(url)
    // The preload promise settles on the page's load event, so loading has to be let through
    // before awaiting it.
    await h.flush()
    await done
    const pre = routerState.preloads[0]
    expect(pre.ctx.loaded).toBe(true)
    expect(pre.ctx.visible).toBe(false)
    // The match is on the whole address, query included; another type value would make a new page.
    navigateTo(url)
    await h.flush()
    expect(h.page()).toBe(pre)
    expect(pre.ctx.visible).toBe(true)
    // Nothing is preloaded under this address yet, so this call must do no harm. The later pair
    // drops a preload in the same tick it began.
    unPreloadPage('/pages/login/changeTel')
    preloadPage('/pages/login/changeTel')
    unPreloadPage('/pages/login/changeTel')
    expect(routerState.preloads).toHaveLength(0)
  })

  it('a preload never opened is closed with the page shown when it began, and only that one', async () => {
    const h = await boot({ launch: false, page: '/pages/index/index' })
    await h.open('/pages/my/myNews')
    const unloaded: string[] = []
    void preloadPage('/pages/login/agreement?type=1')
    await h.flush()
    for (const e of routerState.preloads) e.ctx.on('unload', () => unloaded.push(e.url))
    // Closing myNews, the page on top when the preload began, closes the preload too and fires its
    // unload.
    navigateBack(1)
    await h.flush()
    expect([routerState.preloads, unloaded]).toEqual([[], ['/pages/login/agreement?type=1']])
    // This preload belongs to the home page, so opening and closing myNews above it leaves it
    // waiting.
    void preloadPage('/pages/login/agreement?type=2')
    await h.open('/pages/my/myNews')
    await h.back()
    expect(routerState.preloads.map((e) => e.url)).toEqual(['/pages/login/agreement?type=2'])
  })

  it('a preload whose page code fails to load is rejected, and the address still opens', async () => {
    const h = await boot({ launch: false, page: '/pages/index/index' })
    h.failPageLoad('pages/login/agreement')
    const done = preloadPage('/pages/login/agreement')
    await h.flush()
    await expect(done).rejects.toThrow('page failed to load')
    // The failed entry is still among the preloads and is taken from there; its load error makes
    // the router replace it with a fresh entry, which asks for the code again.
    navigateTo('/pages/login/agreement')
    await h.flush()
    expect(h.page().path).toBe('pages/login/agreement')
  })

  it('title-bar button 0 goes back, and the handler receives the index', async () => {
    const h = await boot({ launch: false, page: '/pages/index/index' })
    await h.open('/pages/my/myNews')
    const taps: number[] = []
    // push returns the new length, not true, so the tap does not count as handled and button 0
    // still goes back.
    h.page().ctx.on('navigationBarButtonTap', (e: { index: number }) => taps.push(e.index))
    await h.tapBarButton(1)
    // Button 1 is the page's own (it opens the publishing page), not a back.
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/index/index', 'pages/my/myNews', 'pages/my/release'])
    await h.back()
    await h.tapBarButton(0)
    expect(taps).toEqual([1, 0])
    expect(h.page().path).toBe('pages/index/index')
  })

  it('never touches the browser history', async () => {
    const before = history.length
    const h = await boot({ launch: false, page: '/pages/index/index' })
    await h.open('/pages/login/agreement?type=1')
    expect(history.length).toBe(before)
    expect(location.href).not.toContain('agreement')
  })
})

// usePage is exported for pages; make sure it refuses outside one.
it('usePage outside a page throws', () => {
  expect(() => usePage()).toThrow()
})

it('a bar with a search input reports every change of its text', async () => {
  const h = await boot({ launch: false, page: '/pages/agent/bill' })
  const texts: string[] = []
  h.page().ctx.on('searchInputChanged', (e: { text: string }) => texts.push(e.text))
  const input = h.view().querySelector<HTMLInputElement>('.rt-bar__search')!
  expect(input.placeholder).toBe('搜索用户昵称')
  // Setting value from script fires no event, so each input event is dispatched by hand.
  for (const t of ['a', 'ab', 'abc']) {
    input.value = t
    input.dispatchEvent(new Event('input'))
  }
  expect(texts).toEqual(['a', 'ab', 'abc'])
})

describe('a page whose code failed to load', () => {
  // The page's code fails at its first load only, as during an outage that has ended.
  function failOnce(path: string): void {
    let failed = false
    // The wrapper passes other paths, and later requests for this one, to the loader it replaced.
    // `before` is assigned by the time a page load calls it.
    const before = installPageLoader((p) => {
      if (p !== path || failed) return before(p)
      failed = true
      return Promise.reject(new Error('page failed to load: ' + p))
    })
  }

  it.each([
    ['a tab tapped again', 'pages/news/news', (path: string) => switchTab(path)],
    [
      'a page opened again',
      'pages/my/myNews',
      (path: string) => {
        // Here the broken page is closed and a new entry made. In the tab case the broken entry is
        // found again in routerState.tabs and replaced as it is shown.
        navigateBack(1)
        navigateTo('/' + path)
      },
    ],
  ])('is loaded again when shown again: %s', async (_, path, again) => {
    const h = await boot({ page: '/pages/index/index', storage: { token: 't', userinfo: { id: 1 } } })
    failOnce(path)
    // navigateTo hands a tab address on to switchTab, so this one call opens both kinds of page.
    navigateTo('/' + path)
    await h.flush()
    const broken = h.page()
    // A failed load still leaves the page in the stack, with the error kept on its context.
    expect([broken.path, broken.ctx.loadError]).toEqual([path, expect.any(Error)])
    // The element count of the broken page is the baseline; the reloaded page must exceed it by
    // more than two to show that content was drawn.
    const blank = h.view().querySelectorAll('.rt-scroll *').length
    again(path)
    await h.flush()
    expect(h.page().path).toBe(path)
    expect(h.page()).not.toBe(broken)
    expect(h.page().ctx.loadError).toBeNull()
    expect(h.view().querySelectorAll('.rt-scroll *').length).toBeGreaterThan(blank + 2)
  })

  it('shown again from the page above it, is loaded again in its place', async () => {
    const h = await boot({ page: '/pages/index/index', storage: { token: 't', userinfo: { id: 1 } } })
    failOnce('pages/my/myNews')
    await h.open('/pages/my/myNews')
    await h.open('/pages/my/release')
    // Going back uncovers the failed page, whose stack slot receives a fresh entry, so the order
    // and length below stay the same.
    await h.back()
    expect(getCurrentPages().map((p) => [p.path, p.ctx.loadError])).toEqual([
      ['pages/index/index', null],
      ['pages/my/myNews', null],
    ])
  })
})

describe('taps during a page change', () => {
  it('two taps in one tick on a home entry open its page once, and nothing over it', async () => {
    const h = await boot({ page: '/pages/index/index', storage: { token: 't', userinfo: { id: 1 } } })
    // The entry's page code is still on its way at the second tap.
    const before = installPageLoader((p) => (p === 'pages/index/cityList' ? Promise.resolve().then(() => before(p)) : before(p)))
    const entry = [...h.view().querySelectorAll<HTMLElement>('.entry')].find((e) => e.textContent?.includes('相亲广场'))!
    entry.click()
    entry.click()
    // Both calls come while cityList is still loading. They are dropped, not queued, so the flush
    // brings up neither page.
    navigateTo('/pages/index/userMsg?id=3')
    switchTab('pages/my/my')
    await h.flush()
    expect(getCurrentPages().map((p) => p.url)).toEqual(['/pages/index/index', '/pages/index/cityList?index=1'])
  })

  it('a tap once the opened page has loaded opens its page', async () => {
    const h = await boot({ page: '/pages/index/index', storage: { token: 't', userinfo: { id: 1 } } })
    await h.tap('相亲广场')
    // The opened page has loaded, so the router accepts this call and stacks a third page.
    navigateTo('/pages/index/userMsg?id=3')
    await h.flush()
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/index/index', 'pages/index/cityList', 'pages/index/userMsg'])
  })
})

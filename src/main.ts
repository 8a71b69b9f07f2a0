import './styles/app.css'
import './static/iconfont.css'
// The swiper's styles come with the entry's: the home tab's banner needs no style sheet of its own.
import 'vant/es/swipe/style/index'
import 'vant/es/swipe-item/style/index'
import { createVelorin, start } from './boot'
import { isNetError } from './runtime/net'
import { navigateTo, pressBack, reLaunch } from './runtime/router'
import { bindHistory, keptStack } from './runtime/history'
import { getStorage } from './runtime/storage'
import { TOKEN } from './libs/storageKeys'
import { needOverlays } from './runtime/overlays'
import { settings } from './config'

window.addEventListener('unhandledrejection', (e) => {
  // A request without answer has shown its toast already.
  if (isNetError(e.reason)) e.preventDefault()
})

const v = createVelorin()
v.vue.mount('#app')
// An invitation link opens its browser page alone, without the app's launch.
const invitee = /^\/(pages\/jion\/(shareRegister|downLoad))/.exec(location.pathname)
if (invitee) reLaunch('/' + invitee[1] + location.search)
// A reload (the address still names the page shown) puts the signed-in member back on the
// pages they were on; any other start is a cold one.
else start(v, getStorage(TOKEN) ? keptStack(sessionStorage, location.pathname + location.search) : [])
bindHistory(
  history,
  (onPop) => {
    window.addEventListener('popstate', onPop)
    return () => window.removeEventListener('popstate', onPop)
  },
  sessionStorage,
)
// The dialog and sheet layers load once the first screen is up with its data and pictures, that
// is once nothing has come in for a second (and on demand before that): on a slow network they
// would otherwise take the connections the first screen's pictures wait for.
window.addEventListener('load', () => {
  let last = performance.now()
  const seen = new PerformanceObserver(() => (last = performance.now()))
  seen.observe({ type: 'resource' })
  const started = last
  const wait = () => {
    const now = performance.now()
    if (now - last < 1000 && now - started < 10000) return void setTimeout(wait, 250)
    seen.disconnect()
    requestIdleCallback(
      () => {
        needOverlays()
        // The services most pages take, which the first screen does without.
        import('./runtime').catch(() => {})
      },
      { timeout: 3000 },
    )
  }
  setTimeout(wait, 1500)
})
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') v.app.foreground()
  else v.app.background()
})
// The phone's back key: Escape in the browser.
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') pressBack()
})
// Browser roads open a page by its address, as a phone's deep link would.
if (settings.roads) (window as unknown as { __velorinOpen: (url: string) => void }).__velorinOpen = (url) => navigateTo(url)

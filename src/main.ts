import './styles/app.css'
import './static/iconfont.css'
import { createVelorin, start } from './boot'
import { isNetError } from './runtime/net'
import { navigateTo, pressBack, reLaunch } from './runtime/router'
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
else start(v)
// The dialog and sheet layers load once the first screen is up (and on demand before that).
window.addEventListener('load', () => setTimeout(() => requestIdleCallback(needOverlays, { timeout: 3000 }), 1500))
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

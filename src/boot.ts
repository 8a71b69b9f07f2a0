// Creates the app: the control kit, the shared registrations, the route table and the
// application object. The browser entry and the test harness both start here.
import { createApp, h, type App as VueApp, type Component } from 'vue'
import Shell from './runtime/Shell.vue'
import Model from './components/Model.vue'
import PrivacyPrompt from './components/PrivacyPrompt.vue'
import BlankPage from './pages/index/blankPage.vue'
import { checkPrivacy } from './runtime/privacy'
import { vTap } from './runtime/tap'
import { installPageLoader, installPageStart, installRoutes, reLaunch, restoreStack } from './runtime/router'
import { isNetError } from './runtime/net'
import { loadOverlays } from './runtime/overlays'
import { routes, tabBar } from './pages'
import { $http } from './libs/http'
import { sendFirstRequests } from './libs/firstRequests'
import { mediaBase } from './config'
import { formatDate, mateCount } from './libs/format'
import { App, setApp } from './app'

const loaders = import.meta.glob(['./pages/**/*.vue', '!./pages/index/blankPage.vue'])
// The first page only picks sign-in or home: it travels in the entry, not in a round of its own.
const loaded = new Map<string, Component>([['pages/index/blankPage', BlankPage]])

function loadPage(path: string): Component | Promise<Component> | null {
  const hit = loaded.get(path)
  if (hit) return hit
  const loader = loaders[`./${path}.vue`]
  if (!loader) return null
  return loader().then((m) => {
    const c = (m as { default: Component }).default
    loaded.set(path, c)
    return c
  })
}

/** Loads every page module and the layers ahead (tests mount pages without waiting for imports). */
export async function preloadAllPages(): Promise<void> {
  await Promise.all([...Object.keys(loaders).map((k) => loadPage(k.slice(2, -4))), loadOverlays()])
}

export interface Velorin {
  vue: VueApp
  app: App
}

/** Creates the app; `start` launches it and shows the entry page. */
export function createVelorin(): Velorin {
  installRoutes(routes, tabBar)
  installPageLoader(loadPage)
  installPageStart(sendFirstRequests)
  const vue = createApp({ render: () => h(Shell, null, { default: () => h(PrivacyPrompt) }) })
  vue.component('Model', Model)
  vue.directive('tap', vTap)
  vue.config.globalProperties.$http = $http
  vue.config.globalProperties.url = mediaBase()
  vue.config.globalProperties.mateCount = mateCount
  vue.config.globalProperties.formatDate = formatDate
  vue.config.errorHandler = (err) => {
    if (!isNetError(err)) console.error(err)
  }
  const app = new App()
  setApp(app)
  return { vue, app }
}

/** Launch, entry page (or the pages kept from before a reload), first foreground. */
export function start(v: Velorin, kept: string[] = []): void {
  checkPrivacy()
  v.app.launch()
  if (kept.length) restoreStack(kept)
  else reLaunch('/pages/index/blankPage')
  v.app.foreground()
}

// Lazy pictures (van-image lazy-load) need the library's lazy loader on the app. Only a few
// lists use it, so it is installed by the first of them rather than at start.
import { getCurrentInstance } from 'vue'
import { Lazyload } from 'vant'

export function useLazyload(): void {
  const app = getCurrentInstance()?.appContext.app
  if (!app || app.config.globalProperties.$Lazyload) return
  // Pictures start loading 450 px before they scroll into the window.
  app.use(Lazyload, { preLoad: 1 + 450 / (window.innerHeight || 812) })
}

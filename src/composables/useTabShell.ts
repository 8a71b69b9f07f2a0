// The unread badge of the chat tab and the live-room invitation popup, shared by the
// seven pages that carry them.
import { computed, ref, shallowRef, useTemplateRef } from 'vue'
// Each service from its own module: the tab pages are the first screen (see app.ts).
import { getStorage } from '../runtime/storage'
import { removeTabBarBadge, setTabBarBadge } from '../runtime/router'
import { USERINFO } from '../libs/storageKeys'
import { CHAT_TAB } from '../pages'
import { useSocketFrames, usePagePing, type Frame } from './useSocketFrames'
import type { InvitationInfo } from '../libs/types'

/** Sets or removes the chat tab's badge from an unread count. */
export function setUnreadAmount(count: unknown): void {
  const n = Number(count)
  if (n > 0) setTabBarBadge(CHAT_TAB, String(n))
  else removeTabBarBadge(CHAT_TAB)
}

export interface TabShellOptions {
  /** When the page installs its frame handler. */
  install: 'load' | 'show'
  /** The page sends its own 30000 ms ping while shown. */
  ping?: boolean
  /** Called for every frame; return true when the page has handled it itself. */
  onFrame?: (frame: Frame) => boolean | void
  /** Only invitations whose data carries an id open the popup. */
  needInvitationId?: boolean
}

export function useTabShell(opts: TabShellOptions) {
  const modelInfo = ref<InvitationInfo>({} as InvitationInfo)
  // The popup is bound by name (<Model ref="models" …/>) or as a ref (:ref="shell.models").
  type ModelHandle = { show: () => void }
  const byName = useTemplateRef<ModelHandle>('models')
  const bound = shallowRef<ModelHandle | null>(null)
  const models = computed<ModelHandle | null>({
    get: () => bound.value ?? byName.value,
    set: (v) => {
      bound.value = v
    },
  })
  const user = getStorage<{ id?: number; gender?: number }>(USERINFO)
  const uid = ref<number>(user ? Number(user.id) : 0)
  const gender = ref<number>(user && user.gender !== undefined ? Number(user.gender) : 1)

  const readUser = (): void => {
    const u = getStorage<{ id?: number; gender?: number }>(USERINFO)
    uid.value = u ? Number(u.id) : 0
    // A record without gender enters a room as "woman".
    gender.value = u && u.gender !== undefined && u.gender !== null ? Number(u.gender) : 1
  }

  useSocketFrames((frame) => {
    if (opts.onFrame?.(frame) === true) return
    if (frame.type === 'notReadMsgCount') setUnreadAmount(frame.data?.count)
    else if (frame.type === 'invitationLive') {
      if (opts.needInvitationId && !frame.data?.id) return
      readUser()
      modelInfo.value = frame.data ?? {}
      models.value?.show()
    }
  }, opts.install)
  if (opts.ping) usePagePing()

  return { modelInfo, models, uid, gender }
}

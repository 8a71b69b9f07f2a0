// Toasts, modal dialogs, action sheets and the loading indicator. The state is
// reactive and drawn by the shell; the services return promises.
import { reactive } from 'vue'
import { needOverlays, onDismissOverlays } from './overlays'

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastState {
  title: string
  icon: ToastIcon
  duration: number
  mask: boolean
}
export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}
export interface ModalState extends Required<ModalOptions> {
  resolve: (r: { confirm: boolean; cancel: boolean }) => void
}
export interface ActionSheetState {
  itemList: string[]
  resolve: (index: number) => void
}

export const uiState = reactive({
  toast: null as ToastState | null,
  loading: null as { title: string; mask: boolean } | null,
  modal: null as ModalState | null,
  actionSheet: null as ActionSheetState | null,
})

let toastTimer: ReturnType<typeof setTimeout> | undefined

/** Shows a toast for `duration` ms (1500 by default); a new toast replaces the last. */
export function showToast(opts: { title: string; icon?: ToastIcon; duration?: number; mask?: boolean }): void {
  clearTimeout(toastTimer)
  const duration = opts.duration ?? 1500
  uiState.toast = { title: String(opts.title ?? ''), icon: opts.icon ?? 'success', duration, mask: !!opts.mask }
  toastTimer = setTimeout(() => {
    uiState.toast = null
  }, duration)
}

/** Hides the toast now. */
export function hideToast(): void {
  clearTimeout(toastTimer)
  uiState.toast = null
}

/** Shows the loading indicator until hideLoading. */
export function showLoading(opts: { title?: string; mask?: boolean } = {}): void {
  uiState.loading = { title: opts.title ?? '', mask: !!opts.mask }
}

/** Hides the loading indicator. */
export function hideLoading(): void {
  uiState.loading = null
}

/** Shows a modal dialog; resolves with the choice (a cancel is a value, not an error). */
export function showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  needOverlays()
  return new Promise((resolve) => {
    uiState.modal?.resolve({ confirm: false, cancel: true })
    uiState.modal = {
      title: opts.title ?? '',
      content: opts.content ?? '',
      showCancel: opts.showCancel ?? true,
      confirmText: opts.confirmText ?? '确定',
      cancelText: opts.cancelText ?? '取消',
      resolve: (r) => {
        uiState.modal = null
        resolve(r)
      },
    }
  })
}

/** Shows an action sheet; resolves with the tapped index, or -1 when cancelled. */
export function showActionSheet(opts: { itemList: string[] }): Promise<number> {
  needOverlays()
  return new Promise((resolve) => {
    uiState.actionSheet?.resolve(-1)
    uiState.actionSheet = {
      itemList: opts.itemList,
      resolve: (i) => {
        uiState.actionSheet = null
        resolve(i)
      },
    }
  })
}

onDismissOverlays(() => {
  uiState.modal?.resolve({ confirm: false, cancel: true })
  uiState.actionSheet?.resolve(-1)
})

/** Clears every overlay; used when the app is torn down. */
export function resetUi(): void {
  hideToast()
  uiState.loading = null
  uiState.modal = null
  uiState.actionSheet = null
}

// Upload of one picked file to the media base address.
import { mediaBase, settings } from '../config'
import { getStorage, isNetError, showModal, showToast, uploadFile } from '../runtime'
import { PAGE_KEY, currentAccount, type PageContext } from '../runtime/page'
import { inject } from 'vue'
import { TOKEN } from './storageKeys'
import { endSignIn } from './session'

export interface UploadOptions {
  withToken?: boolean
  quiet?: boolean
}
export type Upload = (filePath: string, fileType: FileType, opts?: UploadOptions) => Promise<string | null>

export type FileType = 'image' | 'video' | 'audio'

/**
 * Uploads a file and resolves with the stored file's relative path, or null when the
 * upload did not succeed (the reply's message or the failure dialog has been shown).
 */
export const upload: Upload = (filePath, fileType, opts) => send(filePath, fileType, opts)

/** The upload of a page: its outcome (toast, dialog, path) is dropped once the page closes or the account changes. */
export function pageUpload(page: PageContext): Upload {
  return (filePath, fileType, opts) => {
    const account = currentAccount()
    return page.hold(
      send(filePath, fileType, opts, () => page.owns(account)),
      account,
    )
  }
}

/** In a page's or component's setup: the upload bound to its page (the unbound one outside pages). */
export function useUpload(): Upload {
  const page = inject(PAGE_KEY, null)
  return page ? pageUpload(page) : upload
}

/** The failure dialog's text: the request function's words when no answer came, never the browser's English. */
const uploadFailure = (e: unknown): string => (isNetError(e) ? '请求超时或无网络' : '上传失败，请重新选择文件')

async function send(
  filePath: string,
  fileType: FileType,
  opts: UploadOptions = {},
  live: () => boolean = () => true,
): Promise<string | null> {
  const header: Record<string, string> = {}
  if (opts.withToken !== false) header.token = String(getStorage(TOKEN) ?? '')
  let text: string
  try {
    const res = await uploadFile({
      url: mediaBase() + '/api/common/upload',
      filePath,
      name: 'file',
      formData: { fileType },
      header,
      timeout: settings.networkTimeout,
    })
    text = res.data
  } catch (e) {
    if (!live()) return null
    await showModal({ content: uploadFailure(e), showCancel: false })
    return null
  }
  let body: { code?: number; msg?: string; data?: { url?: string } } | null = null
  try {
    body = JSON.parse(text)
  } catch {
    body = null
  }
  // The server no longer knows the token it was sent with: the member signs out, unless
  // that member is gone already.
  if (body && body.code === 401 && header.token) {
    if (String(getStorage(TOKEN) ?? '') === header.token) endSignIn(String(body.msg ?? ''))
    return null
  }
  if (!live()) return null
  if (body && body.code === 1 && typeof body.data?.url === 'string' && body.data.url) {
    if (!opts.quiet) showToast({ title: '上传成功', icon: 'success', duration: 1000 })
    return body.data.url
  }
  if (body && typeof body === 'object' && body.msg) showToast({ title: String(body.msg), icon: 'none', duration: 1000 })
  return null
}

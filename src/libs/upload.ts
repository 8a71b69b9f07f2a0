// Upload of one picked file to the media base address.
import { mediaBase, settings } from '../config'
import { getStorage, showModal, showToast, uploadFile } from '../runtime'
import { TOKEN } from './storageKeys'

export type FileType = 'image' | 'video' | 'audio'

/**
 * Uploads a file and resolves with the stored file's relative path, or null when the
 * upload did not succeed (the reply's message or the failure dialog has been shown).
 */
export async function upload(filePath: string, fileType: FileType, opts: { withToken?: boolean; quiet?: boolean } = {}): Promise<string | null> {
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
    await showModal({ content: e instanceof Error ? e.message : String(e), showCancel: false })
    return null
  }
  let body: { code?: number; msg?: string; data?: { url?: string } } | null = null
  try {
    body = JSON.parse(text)
  } catch {
    body = null
  }
  if (body && body.code === 1 && typeof body.data?.url === 'string' && body.data.url) {
    if (!opts.quiet) showToast({ title: '上传成功', icon: 'success', duration: 1000 })
    return body.data.url
  }
  if (body && typeof body === 'object' && body.msg) showToast({ title: String(body.msg), icon: 'none', duration: 1000 })
  return null
}

// Picture picking (from the album, compressed), preview. Picked files are handed out
// as paths that the upload reads back.
import { reactive } from 'vue'
import { setBlobResolver } from './net'

export interface MediaPicker {
  chooseImage(opts: { count: number; sourceType: string[] }): Promise<string[]>
}

const blobs = new Map<string, Blob>()
setBlobResolver((p) => blobs.get(p))

/** Registers a blob and returns the path that stands for it. */
export function registerBlob(blob: Blob): string {
  const path = URL.createObjectURL(blob)
  blobs.set(path, blob)
  return path
}

function pickFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])]
      input.remove()
      if (files.length) resolve(files)
      else reject(new Error('chooseImage:fail cancel'))
    })
    input.addEventListener('cancel', () => {
      input.remove()
      reject(new Error('chooseImage:fail cancel'))
    })
    document.body.appendChild(input)
    input.click()
  })
}

/** Shrinks a picture to at most 1280 px on its long side, as JPEG. */
export async function compressImage(file: Blob): Promise<Blob> {
  try {
    const bmp = await createImageBitmap(file)
    const scale = Math.min(1, 1280 / Math.max(bmp.width, bmp.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bmp.width * scale)
    canvas.height = Math.round(bmp.height * scale)
    canvas.getContext('2d')!.drawImage(bmp, 0, 0, canvas.width, canvas.height)
    const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.8))
    if (!out) return file
    return new File([out], ((file as File).name || 'image').replace(/\.\w+$/, '') + '.jpg', { type: 'image/jpeg' })
  } catch {
    return file
  }
}

export const browserPicker: MediaPicker = {
  async chooseImage({ count }) {
    const files = (await pickFiles('image/*', count > 1)).slice(0, count)
    const out: string[] = []
    for (const f of files) out.push(registerBlob(await compressImage(f)))
    return out
  },
}

let picker: MediaPicker = browserPicker
export function setMediaPicker(p: MediaPicker): void {
  picker = p
}

/** Picks pictures (compressed); rejects when cancelled. */
export const chooseImage = (opts: { count?: number; sourceType?: string[] } = {}): Promise<string[]> =>
  picker.chooseImage({ count: opts.count ?? 9, sourceType: opts.sourceType ?? ['album'] })

export const previewState = reactive({ urls: [] as string[], current: 0, visible: false })

/** Shows pictures full screen, starting at `current`. */
export function previewImage(opts: { urls: string[]; current?: number | string }): void {
  const i = typeof opts.current === 'string' ? Math.max(0, opts.urls.indexOf(opts.current)) : (opts.current ?? 0)
  previewState.urls = opts.urls
  previewState.current = i
  previewState.visible = true
}

/** True for an http(s) address: the only kind of address a page may hand to the player. */
export function isWebAddress(address: string): boolean {
  if (!/^https?:\/\//i.test(address)) return false
  try {
    const u = new URL(address)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

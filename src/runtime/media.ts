// Picture and video picking, video thumbnails, preview. Picked files are handed out
// as paths that the upload reads back.
import { reactive } from 'vue'
import { needOverlays, onDismissOverlays } from './overlays'
import { setBlobResolver, setTempPathMaker } from './net'

/** A picked video: its path, length in seconds, size in bytes and frame size in px. */
export interface PickedVideo {
  tempFilePath: string
  duration: number
  size: number
  width: number
  height: number
}

export interface VideoPickOptions {
  sourceType: string[]
  maxDuration: number
  compressed: boolean
}

export interface MediaPicker {
  chooseImage(opts: { count: number; sourceType: string[] }): Promise<string[]>
  chooseVideo?(opts: VideoPickOptions): Promise<PickedVideo>
}

const blobs = new Map<string, Blob>()
setBlobResolver((p) => blobs.get(p))

/** Registers a blob and returns the path that stands for it. */
export function registerBlob(blob: Blob): string {
  const path = URL.createObjectURL(blob)
  blobs.set(path, blob)
  return path
}
setTempPathMaker(registerBlob)

function pickFiles(accept: string, multiple: boolean, failText = 'chooseImage:fail cancel'): Promise<File[]> {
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
      else reject(new Error(failText))
    })
    input.addEventListener('cancel', () => {
      input.remove()
      reject(new Error(failText))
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

/** Reads a video's length and frame size; zeros when the browser cannot read it. */
function videoMeta(file: Blob): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    const url = URL.createObjectURL(file)
    const done = (duration: number, width: number, height: number) => {
      clearTimeout(timer)
      video.removeAttribute('src')
      URL.revokeObjectURL(url)
      resolve({ duration: Number.isFinite(duration) ? duration : 0, width, height })
    }
    const timer = setTimeout(() => done(0, 0, 0), 10000)
    video.preload = 'metadata'
    video.muted = true
    video.onloadedmetadata = () => done(video.duration, video.videoWidth, video.videoHeight)
    video.onerror = () => done(0, 0, 0)
    video.src = url
  })
}

export const browserPicker: MediaPicker = {
  async chooseImage({ count }) {
    const files = (await pickFiles('image/*', count > 1)).slice(0, count)
    const out: string[] = []
    for (const f of files) out.push(registerBlob(await compressImage(f)))
    return out
  },
  // The browser offers camera and album itself; it has no video compression of its own.
  async chooseVideo() {
    const [file] = await pickFiles('video/*', false, 'chooseVideo:fail cancel')
    const meta = await videoMeta(file)
    return { tempFilePath: registerBlob(file), duration: meta.duration, size: file.size, width: meta.width, height: meta.height }
  },
}

let picker: MediaPicker = browserPicker
export function setMediaPicker(p: MediaPicker): void {
  picker = p
}

/** Picks pictures (compressed); rejects when cancelled. */
export const chooseImage = (opts: { count?: number; sourceType?: string[] } = {}): Promise<string[]> =>
  picker.chooseImage({ count: opts.count ?? 9, sourceType: opts.sourceType ?? ['album'] })

/** Picks one video from the camera or the album; rejects when cancelled. */
export function chooseVideo(opts: Partial<VideoPickOptions> = {}): Promise<PickedVideo> {
  const full: VideoPickOptions = {
    sourceType: opts.sourceType ?? ['camera', 'album'],
    maxDuration: opts.maxDuration ?? 60,
    compressed: opts.compressed ?? true,
  }
  return (picker.chooseVideo ?? browserPicker.chooseVideo!)(full)
}

const THUMB_SIDE = 720

function once(el: HTMLMediaElement, ok: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('videoThumbnail:fail timeout')), ms)
    const onOk = () => finish()
    const onErr = () => finish(new Error('videoThumbnail:fail load'))
    function finish(err?: Error) {
      clearTimeout(timer)
      el.removeEventListener(ok, onOk)
      el.removeEventListener('error', onErr)
      if (err) reject(err)
      else resolve()
    }
    el.addEventListener(ok, onOk)
    el.addEventListener('error', onErr)
  })
}

/** Draws a frame of the video at `src` (a full address) and hands it out as a JPEG path. */
export async function browserVideoThumbnail(src: string): Promise<string> {
  const video = document.createElement('video')
  video.crossOrigin = 'anonymous'
  video.muted = true
  video.playsInline = true
  video.preload = 'auto'
  try {
    const loaded = once(video, 'loadeddata', 20000)
    video.src = src
    await loaded
    // A frame a little in, past a black first frame; recorded videos may not know their length.
    const d = video.duration
    const at = Number.isFinite(d) && d > 0 ? Math.min(0.5, d / 2) : 0.1
    const seeked = once(video, 'seeked', 10000)
    video.currentTime = at
    await seeked
    const w = video.videoWidth
    const h = video.videoHeight
    if (!w || !h) throw new Error('videoThumbnail:fail no frame')
    const scale = Math.min(1, THUMB_SIDE / Math.max(w, h))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(w * scale)
    canvas.height = Math.round(h * scale)
    canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height)
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.85))
    if (!blob) throw new Error('videoThumbnail:fail encode')
    return registerBlob(new File([blob], 'poster.jpg', { type: 'image/jpeg' }))
  } finally {
    video.removeAttribute('src')
    video.load()
  }
}

let thumbnailer: (src: string) => Promise<string> = browserVideoThumbnail
export function setVideoThumbnailer(fn: (src: string) => Promise<string>): void {
  thumbnailer = fn
}

/** A picture of the video at the full address `src`, as a local path that `upload` can send. */
export const videoThumbnail = (src: string): Promise<string> => thumbnailer(src)

export const previewState = reactive({ urls: [] as string[], current: 0, visible: false })
onDismissOverlays(() => {
  previewState.visible = false
})

/** Shows pictures full screen, starting at `current`. */
export function previewImage(opts: { urls: string[]; current?: number | string }): void {
  const i = typeof opts.current === 'string' ? Math.max(0, opts.urls.indexOf(opts.current)) : (opts.current ?? 0)
  previewState.urls = opts.urls
  previewState.current = i
  previewState.visible = true
  needOverlays()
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

/** The phone's photo album. */
export interface PhotoAlbum {
  save(filePath: string): Promise<void>
}

// The browser has no album: the picture is downloaded as a file.
export const browserAlbum: PhotoAlbum = {
  async save(filePath) {
    const blob = blobs.get(filePath)
    const href = blob ? filePath : /^(blob:|data:|https?:)/.test(filePath) ? filePath : ''
    if (!href) throw new Error('saveImageToPhotosAlbum:fail file not found')
    const ext = blob?.type === 'image/jpeg' ? '.jpg' : '.png'
    const a = document.createElement('a')
    a.href = href
    a.download = 'velorin-' + Date.now() + ext
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
  },
}

let album: PhotoAlbum = browserAlbum
export function setPhotoAlbum(a: PhotoAlbum): void {
  album = a
}

/** Saves the picture at `filePath` to the photo album; rejects when the album refuses. */
export const saveImageToPhotosAlbum = (opts: { filePath: string }): Promise<void> => album.save(opts.filePath)

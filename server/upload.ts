// What an upload is, told from its first bytes: the name and type it is kept and served
// under come from here, never from the name or the type the sender gave. Only pictures,
// videos and audio of a few kinds are kept; SVG and anything else that a browser could run
// as a page is not.

export type UploadKind = 'image' | 'video' | 'audio'

export interface Sniffed {
  ext: string
  type: string
}

export const UPLOAD_LIMITS: Record<UploadKind, { bytes: number; label: string }> = {
  image: { bytes: 10 * 1024 * 1024, label: '图片' },
  video: { bytes: 50 * 1024 * 1024, label: '视频' },
  audio: { bytes: 10 * 1024 * 1024, label: '语音' },
}

/** Bytes of the head an upload is judged by. */
export const SNIFF_BYTES = 64

export const isUploadKind = (k: unknown): k is UploadKind => k === 'image' || k === 'video' || k === 'audio'

const ascii = (b: Buffer, at: number, len: number): string => b.subarray(at, at + len).toString('latin1')
const startsWith = (b: Buffer, bytes: number[], at = 0): boolean => bytes.every((x, i) => b[at + i] === x)

/** ISO media (MP4, MOV, M4A): its brand, or null. Pictures in the same box format (AVIF, HEIC) are not media here. */
function isoBrand(b: Buffer): string | null {
  if (b.length < 12 || ascii(b, 4, 4) !== 'ftyp') return null
  const brand = ascii(b, 8, 4)
  return /^(avi[fs]|hei[cxms]|hev[cx]|mif1|msf1)$/.test(brand) ? null : brand
}

/** WebM (and not any other Matroska file): the doctype is in the EBML head. */
const isWebm = (b: Buffer): boolean => startsWith(b, [0x1a, 0x45, 0xdf, 0xa3]) && b.subarray(0, SNIFF_BYTES).includes('webm', 0, 'latin1')

function image(b: Buffer): Sniffed | null {
  if (startsWith(b, [0xff, 0xd8, 0xff])) return { ext: '.jpg', type: 'image/jpeg' }
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: '.png', type: 'image/png' }
  if (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a') return { ext: '.gif', type: 'image/gif' }
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return { ext: '.webp', type: 'image/webp' }
  return null
}

function video(b: Buffer): Sniffed | null {
  const brand = isoBrand(b)
  if (brand === 'qt  ') return { ext: '.mov', type: 'video/quicktime' }
  if (brand) return { ext: '.mp4', type: 'video/mp4' }
  if (isWebm(b)) return { ext: '.webm', type: 'video/webm' }
  return null
}

function audio(b: Buffer): Sniffed | null {
  // The browser's recorder gives WebM or MP4.
  if (isWebm(b)) return { ext: '.webm', type: 'audio/webm' }
  if (isoBrand(b)) return { ext: '.m4a', type: 'audio/mp4' }
  if (ascii(b, 0, 3) === 'ID3') return { ext: '.mp3', type: 'audio/mpeg' }
  if (b[0] === 0xff && b.length > 1 && (b[1] & 0xe0) === 0xe0) {
    // Frame sync: layer bits 00 are AAC in ADTS, anything else MPEG audio.
    return (b[1] & 0x06) === 0 ? { ext: '.aac', type: 'audio/aac' } : { ext: '.mp3', type: 'audio/mpeg' }
  }
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WAVE') return { ext: '.wav', type: 'audio/wav' }
  if (ascii(b, 0, 4) === 'OggS') return { ext: '.ogg', type: 'audio/ogg' }
  return null
}

/** What the first bytes of an upload of a kind are, or null when they are not of that kind. */
export function sniffUpload(kind: UploadKind, head: Buffer): Sniffed | null {
  return kind === 'image' ? image(head) : kind === 'video' ? video(head) : audio(head)
}

/** The served type of a stored upload, by the extension the check gave it. */
export const UPLOAD_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
}

/** Names the server gives stored uploads; nothing else in the folder is served. */
export const STORED_NAME = /^[0-9a-f]{24}\.(jpg|png|gif|webp|mp4|mov|webm|m4a|mp3|aac|wav|ogg)$/

/** Headers of every served upload: never sniffed into another type, never run as a page. */
export const UPLOAD_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox",
}

// What an upload is, told from its first bytes: the name and type it is kept and served
// under come from here, never from the name or the type the sender gave. Only pictures,
// videos and audio of a few kinds are kept; SVG and anything else that a browser could run
// as a page is not.
import type { ConnectionLimits } from './limits'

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

const HOUR = 3600000
const MB = 1024 * 1024

/** What each key (a member, an address) sent in the last hour: one entry an upload, with its bytes so far. */
export class HourWindow {
  private readonly seen = new Map<string, Array<{ at: number; bytes: number }>>()

  /** The key's entries of the last hour (older ones are forgotten). */
  recent(key: string, at: number): Array<{ at: number; bytes: number }> {
    const list = (this.seen.get(key) ?? []).filter((e) => at - e.at < HOUR)
    if (list.length) this.seen.set(key, list)
    else this.seen.delete(key)
    return list
  }

  bytes(key: string, at: number): number {
    return this.recent(key, at).reduce((n, e) => n + e.bytes, 0)
  }

  add(key: string, at: number): { at: number; bytes: number } {
    const e = { at, bytes: 0 }
    this.seen.set(key, [...this.recent(key, at), e])
    return e
  }

  /** Forgets every key with nothing in the last hour. */
  prune(at: number): void {
    for (const key of [...this.seen.keys()]) this.recent(key, at)
  }
}

export type UploadSettings = Pick<
  ConnectionLimits,
  | 'uploadsPerMemberHour'
  | 'uploadMbPerMemberHour'
  | 'uploadsPerAddressHour'
  | 'uploadMbPerAddressHour'
  | 'uploadsWithoutTokenPerAddressHour'
  | 'uploadTotalMb'
>

export const TOO_OFTEN = '上传过于频繁，请稍后再试'
export const NO_ROOM = '存储空间不足，请稍后再试'

/** One upload let in: its bytes are counted as they come, and `over` says when they pass a limit. */
export interface UploadTicket {
  /** Counts `n` more bytes; the refusal once the upload passes a limit, else null. */
  received(n: number): string | null
  /** The upload is kept (its bytes join the total) or not; either way it holds no more room. */
  done(keptBytes: number): void
}

/**
 * The rates of uploads per member and per address, the few a signed-out address may send
 * (the first profile's avatar), and the room all kept uploads take together.
 */
export class UploadGate {
  private readonly byMember = new HourWindow()
  private readonly byAddress = new HourWindow()
  private readonly withoutToken = new HourWindow()
  /** Bytes of the kept uploads, and of those on their way in. */
  total = 0
  private coming = 0

  constructor(private readonly limits: UploadSettings) {}

  /** Lets an upload in, or says why not. */
  admit(member: number | null, address: string, at: number): UploadTicket | { refusal: string } {
    const l = this.limits
    if (this.total + this.coming >= l.uploadTotalMb * MB) return { refusal: NO_ROOM }
    const mine = member === null ? null : String(member)
    if (this.byAddress.recent(address, at).length >= l.uploadsPerAddressHour) return { refusal: TOO_OFTEN }
    if (this.byAddress.bytes(address, at) >= l.uploadMbPerAddressHour * MB) return { refusal: TOO_OFTEN }
    if (mine === null && this.withoutToken.recent(address, at).length >= l.uploadsWithoutTokenPerAddressHour) return { refusal: TOO_OFTEN }
    if (mine !== null && this.byMember.recent(mine, at).length >= l.uploadsPerMemberHour) return { refusal: TOO_OFTEN }
    if (mine !== null && this.byMember.bytes(mine, at) >= l.uploadMbPerMemberHour * MB) return { refusal: TOO_OFTEN }
    const entries = [
      this.byAddress.add(address, at),
      ...(mine === null ? [this.withoutToken.add(address, at)] : [this.byMember.add(mine, at)]),
    ]
    // What the address and the member sent before this one, within the hour.
    const addressBefore = this.byAddress.bytes(address, at)
    const memberBefore = mine === null ? 0 : this.byMember.bytes(mine, at)
    let size = 0
    let open = true
    return {
      received: (n) => {
        size += n
        this.coming += n
        for (const e of entries) e.bytes += n
        if (this.total + this.coming > l.uploadTotalMb * MB) return NO_ROOM
        if (addressBefore + size > l.uploadMbPerAddressHour * MB) return TOO_OFTEN
        if (mine !== null && memberBefore + size > l.uploadMbPerMemberHour * MB) return TOO_OFTEN
        return null
      },
      done: (kept) => {
        if (!open) return
        open = false
        this.coming -= size
        this.total += kept
      },
    }
  }

  /** A kept upload was removed. */
  removed(bytes: number): void {
    this.total = Math.max(0, this.total - bytes)
  }

  prune(at: number): void {
    for (const w of [this.byMember, this.byAddress, this.withoutToken]) w.prune(at)
  }
}

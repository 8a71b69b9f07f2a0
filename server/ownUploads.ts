// Picture and voice messages carry the full address of an upload. Only this server's own
// uploads are taken or handed out, so that opening a conversation never makes a phone
// fetch an address somebody else chose.
import type { Db } from './db'
import { STORED_NAME } from './upload'
import { runtime } from './runtime'

const KINDS = { img: /\.(jpg|png|gif|webp)$/, voice: /\.(webm|m4a|mp3|aac|wav|ogg)$/ } as const

/** The addresses this server is reached by (the setting first); in tests only the setting. */
export const ownOrigins = (db: Db): readonly string[] => runtime(db).mediaOrigins ?? [runtime(db).mediaOrigin]

/** Whether `address` is, exactly as written, an upload of `kind` stored by this server at one of `origins`. */
export function isOwnUpload(address: unknown, kind: keyof typeof KINDS, origins: readonly string[]): boolean {
  if (typeof address !== 'string') return false
  let u: URL
  try {
    u = new URL(address)
  } catch {
    return false
  }
  // Anything the parser would have to mend (dot segments, case, escapes) is not an address this server gave.
  if (u.href !== address || !origins.includes(u.origin) || u.username || u.password || u.search || u.hash) return false
  const name = /^\/uploads\/([^/]+)$/.exec(u.pathname)?.[1]
  return !!name && STORED_NAME.test(name) && KINDS[kind].test(name)
}

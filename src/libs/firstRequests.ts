// Sends a page's first requests (firstRequestTable.ts) as the navigation to it begins, beside
// its code (see sendEarly), and asks for its largest picture as soon as the answer names it.
import type { PageEntry } from '../runtime/router'
import { forgetSentAhead, preloadPicture } from '../runtime/net'
import { mediaUrl } from '../config'
import { sendEarly } from './http'
import { FIRST_PICTURES, FIRST_REQUESTS, pictureOf } from './firstRequestTable'

export { FIRST_REQUESTS }

/** Sends the first requests of a page whose navigation has begun. */
export function sendFirstRequests(entry: PageEntry): void {
  const picture = FIRST_PICTURES[entry.path]
  const requests = FIRST_REQUESTS[entry.path]?.(entry.query) ?? []
  for (const desc of requests) {
    const reply = sendEarly(entry.ctx, desc)
    if (picture?.from === desc.url)
      reply.then(
        (r) => {
          const path = pictureOf(r, picture)
          if (path && !entry.ctx.closed) preloadPicture(mediaUrl(path))
        },
        () => {},
      )
  }
  if (requests.length) forgetSentAhead()
}

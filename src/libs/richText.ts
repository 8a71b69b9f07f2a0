// HTML from the server is shown only through here: no scripts, no event handlers, no
// styles at all (a style sheet, an inline style or one of the app's own classes or ids
// could cover or restyle the whole screen; an `id` or `name` could also shadow the page's
// own elements and globals), and only http(s) links and pictures. The formatting tags stay.
import DOMPurify from 'dompurify'
import { mediaBase } from '../config'

/** The address as an absolute http(s) address (relative ones against the media base), or null. */
export function safeHttpUrl(value: unknown, base: string = mediaBase()): string | null {
  if (typeof value !== 'string' || !value.trim()) return null
  let u: URL
  try {
    u = new URL(value.trim(), base + '/')
  } catch {
    return null
  }
  return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null
}

const URL_ATTRS = ['href', 'src', 'action', 'formaction', 'xlink:href', 'poster', 'background']

let purifier: ReturnType<typeof DOMPurify> | null = null

function getPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  const p = DOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => {
    for (const attr of URL_ATTRS) {
      if (!node.hasAttribute(attr)) continue
      const safe = safeHttpUrl(node.getAttribute(attr))
      if (safe && (attr === 'href' || attr === 'src')) node.setAttribute(attr, safe)
      else node.removeAttribute(attr)
    }
    // A link (or an image map's area) must not take the app's own page away.
    if ((node.tagName === 'A' || node.tagName === 'AREA') && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  purifier = p
  return p
}

/** Sanitises server HTML for display; anything that is not text gives the empty text. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  return getPurifier().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
    FORBID_ATTR: ['srcset', 'style', 'class', 'id', 'name'],
  }) as string
}

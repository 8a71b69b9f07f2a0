// Pictures named by other users' frames: only web addresses and the site's own paths are
// shown, so a frame cannot point an image at another scheme.
export function safePicture(src: unknown): string {
  if (typeof src !== 'string' || src === '') return ''
  return /^(https?:\/\/|\/(?!\/))/i.test(src) ? src : ''
}

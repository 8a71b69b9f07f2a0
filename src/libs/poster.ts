// The invitation poster: four templates and the drawing of the chosen one on a
// 300 x 480 px canvas with the nickname, the invitation lines and the QR code.
import type { CanvasContext } from '../runtime'
import poster0 from '../static/image/poster.svg'
import poster1 from '../static/image/poster1.svg'
import poster2 from '../static/image/poster2.svg'
import poster3 from '../static/image/poster3.svg'

export const POSTERS = [poster0, poster1, poster2, poster3]
export const POSTER_CANVAS = 'mini_poster'
export const POSTER_WIDTH = 300
export const POSTER_HEIGHT = 480
export const INVITE_TEXT = '邀请您加入Velorin'
export const SCAN_TEXT = '扫描二维码即可下载APP'

const LINE_WIDTH = 300
const LINE_GAP = 28

// The poster is one fixed picture: its screen units are taken at a 375 px wide screen
// on every phone, or the lower lines would fall off the canvas on wider screens.
export const posterPx = (units: number): number => units / 2

/** Cuts `text` into lines: a line breaks before the character at which it measures LINE_WIDTH or more. */
export function wrapLines(text: string, measure: (t: string) => number, max = LINE_WIDTH): string[] {
  const lines: string[] = []
  let line = ''
  for (const c of text) {
    if (line && measure(line) >= max) {
      lines.push(line)
      line = ''
    }
    line += c
  }
  if (line) lines.push(line)
  return lines
}

function fillLines(ctx: CanvasContext, text: string, x: number, y: number): void {
  wrapLines(text, (t) => ctx.measureText(t).width).forEach((line, i) => ctx.fillText(line, x, y + i * LINE_GAP))
}

/** Records the poster on `ctx`; the QR picture (a local file) is drawn when given. */
export function drawPoster(ctx: CanvasContext, opts: { template: string; nickname: string; qrPath?: string }): void {
  const H = posterPx(770)
  ctx.setFillStyle('#FFFFFF')
  ctx.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT)
  ctx.drawImage(opts.template, 0, 0, posterPx(640), H)
  ctx.setTextBaseline('top')
  ctx.setFillStyle('#333333')
  ctx.setFontSize(posterPx(30))
  fillLines(ctx, opts.nickname, 100, H + 33)
  fillLines(ctx, INVITE_TEXT, 100, H + 53)
  ctx.setFillStyle('#C7C7C7')
  ctx.setFontSize(posterPx(30))
  ctx.fillText(SCAN_TEXT, 100, H + 70)
  if (opts.qrPath) ctx.drawImage(opts.qrPath, 5, 380, posterPx(180), posterPx(180))
}

// The invitation QR code, drawn as SVG: error correction level M, the smallest version
// that holds the address, a quiet zone of four modules.
import qrcode from 'qrcode-generator'

// Addresses are sent as their UTF-8 bytes.
qrcode.stringToBytes = (s: string): number[] => Array.from(new TextEncoder().encode(s))

/** The QR code of `text` as rows of dark (true) and light modules, without the quiet zone. */
export function encodeQr(text: string): boolean[][] {
  const qr = qrcode(0, 'M')
  qr.addData(text, 'Byte')
  qr.make()
  const n = qr.getModuleCount()
  return Array.from({ length: n }, (_, y) => Array.from({ length: n }, (_, x) => qr.isDark(y, x)))
}

/** The QR code of `text` as an SVG picture with a white quiet zone. */
export function qrSvg(text: string, size = 360): string {
  const rows = encodeQr(text)
  const n = rows.length + 8
  let d = ''
  rows.forEach((row, y) => row.forEach((dark, x) => (d += dark ? `M${x + 4} ${y + 4}h1v1h-1z` : '')))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${n} ${n}" shape-rendering="crispEdges"><rect width="${n}" height="${n}" fill="#fff"/><path d="${d}" fill="#000"/></svg>`
}

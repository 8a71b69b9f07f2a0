// A drawing canvas addressed by its id: a context records the drawing, `draw` paints it
// on the page's canvas, and the painted canvas is exported to an image file. A backend
// does the painting: the browser one uses the page's <canvas data-canvas-id>, the test
// one records what was painted.
import { registerBlob } from './media'

export type DrawOp =
  | { op: 'fillStyle'; value: string }
  | { op: 'fillRect'; x: number; y: number; width: number; height: number }
  | { op: 'drawImage'; src: string; x: number; y: number; width: number; height: number }
  | { op: 'fontSize'; value: number }
  | { op: 'textBaseline'; value: CanvasTextBaseline }
  | { op: 'fillText'; text: string; x: number; y: number }

export interface CanvasBackend {
  /** Width in px of `text` at `fontSize` px. */
  measure(text: string, fontSize: number): number
  /** Paints the operations on the canvas `id`; clears it first unless `reserve`. */
  paint(id: string, ops: DrawOp[], reserve: boolean): Promise<void>
  /** The canvas `id` as an image file path. */
  exportImage(id: string): Promise<string>
}

export interface CanvasContext {
  setFillStyle(color: string): void
  fillRect(x: number, y: number, width: number, height: number): void
  drawImage(src: string, x: number, y: number, width: number, height: number): void
  setFontSize(size: number): void
  setTextBaseline(baseline: CanvasTextBaseline): void
  fillText(text: string, x: number, y: number): void
  /** Measures `text` at the font size set last. */
  measureText(text: string): { width: number }
  /** Paints what was recorded since the last draw; resolves once painted. */
  draw(reserve?: boolean): Promise<void>
}

const FONT_FAMILY = "-apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif"

function findCanvas(id: string): HTMLCanvasElement | null {
  const all = [...document.querySelectorAll<HTMLCanvasElement>(`canvas[data-canvas-id="${CSS.escape(id)}"]`)]
  // Pages under the top one stay mounted: the visible page's canvas wins.
  return all.find((c) => c.closest<HTMLElement>('section.rt-page')?.style.display !== 'none') ?? all[all.length - 1] ?? null
}

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => {
      console.warn('canvas: picture not loaded', src)
      resolve(null)
    }
    img.src = src
  })
}

// Pictures come out at twice the canvas's px size, as on a phone screen.
const SCALE = 2

let measurer: CanvasRenderingContext2D | null = null

export const browserCanvas: CanvasBackend = {
  measure(text, fontSize) {
    measurer ??= document.createElement('canvas').getContext('2d')
    if (!measurer) return text.length * fontSize
    measurer.font = `${fontSize}px ${FONT_FAMILY}`
    return measurer.measureText(text).width
  },
  async paint(id, ops, reserve) {
    const el = findCanvas(id)
    if (!el) throw new Error('canvas not found: ' + id)
    const pictures = new Map<string, HTMLImageElement | null>()
    for (const o of ops) if (o.op === 'drawImage' && !pictures.has(o.src)) pictures.set(o.src, null)
    await Promise.all([...pictures.keys()].map(async (src) => pictures.set(src, await loadImage(src))))
    const w = el.clientWidth || el.width
    const h = el.clientHeight || el.height
    if (el.width !== w * SCALE || el.height !== h * SCALE) {
      el.width = w * SCALE
      el.height = h * SCALE
    }
    const g = el.getContext('2d')
    if (!g) throw new Error('canvas has no 2d context')
    g.setTransform(SCALE, 0, 0, SCALE, 0, 0)
    if (!reserve) g.clearRect(0, 0, w, h)
    let size = 10
    for (const o of ops) {
      if (o.op === 'fillStyle') g.fillStyle = o.value
      else if (o.op === 'fillRect') g.fillRect(o.x, o.y, o.width, o.height)
      else if (o.op === 'fontSize') size = o.value
      else if (o.op === 'textBaseline') g.textBaseline = o.value
      else if (o.op === 'fillText') {
        g.font = `${size}px ${FONT_FAMILY}`
        g.fillText(o.text, o.x, o.y)
      } else {
        const img = pictures.get(o.src)
        if (img) g.drawImage(img, o.x, o.y, o.width, o.height)
      }
    }
  },
  async exportImage(id) {
    const el = findCanvas(id)
    if (!el) throw new Error('canvasToTempFilePath:fail canvas not found')
    const blob = await new Promise<Blob | null>((resolve, reject) => {
      try {
        el.toBlob(resolve, 'image/png')
      } catch (e) {
        reject(e)
      }
    })
    if (!blob) throw new Error('canvasToTempFilePath:fail empty canvas')
    return registerBlob(new File([blob], id + '.png', { type: 'image/png' }))
  },
}

let backend: CanvasBackend = browserCanvas

/** Replaces the canvas backend (tests record the drawing). */
export function setCanvasBackend(b: CanvasBackend): void {
  backend = b
}

/** A drawing context for the canvas with the id `id`. */
export function createCanvasContext(id: string): CanvasContext {
  let ops: DrawOp[] = []
  let fontSize = 10
  return {
    setFillStyle: (value) => void ops.push({ op: 'fillStyle', value }),
    fillRect: (x, y, width, height) => void ops.push({ op: 'fillRect', x, y, width, height }),
    drawImage: (src, x, y, width, height) => void ops.push({ op: 'drawImage', src, x, y, width, height }),
    setFontSize(value) {
      fontSize = value
      ops.push({ op: 'fontSize', value })
    },
    setTextBaseline: (value) => void ops.push({ op: 'textBaseline', value }),
    fillText: (text, x, y) => void ops.push({ op: 'fillText', text, x, y }),
    measureText: (text) => ({ width: backend.measure(text, fontSize) }),
    draw(reserve = false) {
      const painted = ops
      ops = []
      return backend.paint(id, painted, reserve)
    },
  }
}

/** Exports the painted canvas `canvasId` to an image file. */
export async function canvasToTempFilePath(opts: { canvasId: string }): Promise<{ tempFilePath: string }> {
  return { tempFilePath: await backend.exportImage(opts.canvasId) }
}

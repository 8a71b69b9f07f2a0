// How a path's parameters and a frame's keys are checked against what they declare (each
// domain declares its own beside its handlers). A request's values are checked here
// before any handler runs: a value of the wrong kind is refused, never turned into text
// and stored, and keys a path does not take are dropped.
//
// Kinds: "text" (a text; a number is taken as its text), "int" (a whole
// number, or its text), "num" (a number, or its text), "record" (a JSON object), "any"
// (the handler judges it). A kind ending in "!" must be present. The empty text stays
// the empty text: the pages send it for fields left empty.

export type Kind = 'text' | 'int' | 'num' | 'record' | 'any'
export type Schema = Record<string, `${Kind}` | `${Kind}!`>

/** The longest text a field takes. */
export const TEXT_MAX = 20000

/** What an app frame takes beside `type` and `uid`; `data` holds the nested keys. */
export interface FrameShape {
  top?: Schema
  data?: Schema
}

const INT = /^\s*-?\d{1,15}\s*$/
const NUM = /^\s*-?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?\s*$/i

type Checked = { ok: true; value: unknown } | { ok: false }

function checkValue(kind: Kind, v: unknown): Checked {
  if (v === '') return kind === 'record' ? { ok: false } : { ok: true, value: '' }
  switch (kind) {
    case 'text':
      if (typeof v === 'string') return v.length <= TEXT_MAX ? { ok: true, value: v } : { ok: false }
      return typeof v === 'number' && Number.isFinite(v) ? { ok: true, value: String(v) } : { ok: false }
    case 'int':
      if (typeof v === 'number') return Number.isSafeInteger(v) ? { ok: true, value: v } : { ok: false }
      return typeof v === 'string' && INT.test(v) ? { ok: true, value: Number(v) } : { ok: false }
    case 'num':
      if (typeof v === 'number') return Number.isFinite(v) ? { ok: true, value: v } : { ok: false }
      return typeof v === 'string' && NUM.test(v) && Number.isFinite(Number(v)) ? { ok: true, value: Number(v) } : { ok: false }
    case 'record':
      return v && typeof v === 'object' && !Array.isArray(v) ? { ok: true, value: plain(v as Record<string, unknown>) } : { ok: false }
    case 'any':
      return { ok: true, value: v }
  }
}

/** A copy without the keys that would reach an object's prototype. */
function plain(o: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(o)) if (k !== '__proto__' && k !== 'constructor' && k !== 'prototype') out[k] = v
  return out
}

export type ParamCheck = { params: Record<string, any>; refusal?: undefined } | { refusal: string; params?: undefined }

/** The values a schema takes from `raw`, or the refusal to answer. */
export function checkParams(schema: Schema, raw: unknown): ParamCheck {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { refusal: '参数格式不正确' }
  const input = raw as Record<string, unknown>
  const params: Record<string, any> = {}
  let missing: string | null = null
  for (const [key, shape] of Object.entries(schema)) {
    const required = shape.endsWith('!')
    const kind = (required ? shape.slice(0, -1) : shape) as Kind
    const v = Object.prototype.hasOwnProperty.call(input, key) ? input[key] : undefined
    if (v === undefined || v === null || (required && v === '' && kind !== 'text')) {
      if (required) missing ??= key
      continue
    }
    const c = checkValue(kind, v)
    if (!c.ok) return { refusal: `参数${key}格式不正确` }
    params[key] = c.value
  }
  if (missing !== null) return { refusal: `缺少参数${missing}` }
  return { params }
}

/** The frame as its handler may read it, or the refusal; `data` is an object or absent. */
export function checkFrame(type: string, raw: Record<string, unknown>, shape: FrameShape | undefined): ParamCheck {
  if (!shape) return { refusal: '消息类型不存在' }
  const top = checkParams({ uid: 'int', ...(shape.top ?? {}) }, raw)
  if (top.refusal !== undefined) return top
  const frame: Record<string, any> = { type, ...top.params }
  if (shape.data) {
    const d = raw.data === undefined || raw.data === null || raw.data === '' ? {} : raw.data
    const data = checkParams(shape.data, d)
    if (data.refusal !== undefined) return data
    frame.data = data.params
  }
  return { params: frame }
}

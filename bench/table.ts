// The benchmark's one table: a list of rows, each a median beside the blank page's figure
// of the same kind. Other measurements add rows to `rows`.

export interface Row {
  /** What was measured. */
  name: string
  /** The median. */
  value: number
  unit: 'ms' | 'B' | 'KB' | 'MB' | 'req/s' | 'count' | 'score'
  /** The blank page's figure of the same kind, measured in the same run; none where there is no such figure. */
  blank?: number
}

export const rows: Row[] = []

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  if (!s.length) return NaN
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

const fmt = (v: number, unit: Row['unit']): string => {
  if (!Number.isFinite(v)) return '—'
  if (unit === 'B') return v >= 10240 ? `${(v / 1024).toFixed(1)} KB` : `${Math.round(v)} B`
  if (unit === 'KB' || unit === 'MB') return `${v.toFixed(1)} ${unit}`
  if (unit === 'count') return String(Math.round(v))
  if (unit === 'score') return v.toFixed(3)
  return `${v >= 100 ? Math.round(v) : v.toFixed(1)} ${unit}`
}

/** The rows as a Markdown table. */
export function formatTable(list: Row[] = rows): string {
  const lines = ['| figure | median | blank page | ratio |', '|---|---:|---:|---:|']
  for (const r of list) {
    const ratio = r.blank && r.unit !== 'score' && Number.isFinite(r.value) ? `${(r.value / r.blank).toFixed(2)}×` : '—'
    lines.push(`| ${r.name} | ${fmt(r.value, r.unit)} | ${r.blank === undefined ? '—' : fmt(r.blank, r.unit)} | ${ratio} |`)
  }
  return lines.join('\n')
}

// Display helpers registered on every page: mateCount and formatDate.

/** A count below 1000 as it is, then thousands with "K", from 10000 ten-thousands with "W". */
export function mateCount(value: unknown): string {
  // Number() reads a blank text or an empty list as 0: only numbers and numeric texts count.
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return ''
  const n = typeof value === 'number' ? value : Number(value)
  if (!Number.isFinite(n)) return ''
  if (n >= 10000) return (n / 10000).toFixed(1) + 'W'
  if (n >= 1000) return (n / 1000).toFixed(1) + 'K'
  return String(typeof value === 'number' ? value : n)
}

const two = (n: number): string => String(n).padStart(2, '0')

/** Month-day hour:minute in local time; month, day and minute in two digits. */
export function formatDate(ms?: number): string {
  const d = new Date(ms ? ms : Date.now())
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${d.getHours()}:${two(d.getMinutes())}`
}

/** A picture address as a CSS url(); quoted, as inlined pictures carry brackets of their own. */
export const cssUrl = (src: string): string => `url("${src.replace(/["\\\n]/g, (c) => encodeURIComponent(c))}")`

/** The gender sign ("♂" for 0, "♀" for 1, '' for any other value or none), two blanks after it when `spaced`. */
export function genderSign(gender: unknown, spaced = false): string {
  const g = gender === '' || gender === null || gender === undefined ? NaN : Number(gender)
  const sign = g === 0 ? '♂' : g === 1 ? '♀' : ''
  return sign && spaced ? sign + '  ' : sign
}

const graphemes = (text: string): string[] =>
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? [...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(text)].map((s) => s.segment)
    : [...text]

/** The characters of a text as a person counts them: an emoji is one. */
export const charCount = (text: string): number => graphemes(text).length

/** The text cut to at most `max` characters as a person counts them. */
export function cutChars(text: string, max: number): string {
  const g = graphemes(text)
  return g.length > max ? g.slice(0, max).join('') : text
}

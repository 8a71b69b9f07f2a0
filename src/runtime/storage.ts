// Key-value storage that keeps each value's own type. Values are kept as JSON in
// localStorage under a prefix, so a number comes back a number and an object an object.

const PREFIX = 'velorin:'

/** Reads a key; an absent key reads back as the empty text. */
export function getStorage<T = any>(key: string): T | '' {
  const raw = localStorage.getItem(PREFIX + key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return ''
  }
}

/** Stores a value under a key. */
export function setStorage(key: string, value: unknown): void {
  localStorage.setItem(PREFIX + key, JSON.stringify(value === undefined ? null : value))
}

/** Removes a key. */
export function removeStorage(key: string): void {
  localStorage.removeItem(PREFIX + key)
}

/** Removes every key of the app. */
export function clearStorage(): void {
  for (const k of Object.keys(localStorage)) if (k.startsWith(PREFIX)) localStorage.removeItem(k)
}

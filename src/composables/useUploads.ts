// The uploads a page has running, so that a send can wait for them instead of going
// out without their paths.
import { ref } from 'vue'

interface Waiter {
  ok: boolean
  resolve: (ok: boolean) => void
}

export function useUploads() {
  const running = ref(0)
  let waiters: Waiter[] = []

  const settle = (ok: boolean): void => {
    running.value--
    if (!ok) for (const w of waiters) w.ok = false
    if (running.value > 0) return
    const done = waiters
    waiters = []
    for (const w of done) w.resolve(w.ok)
  }

  /**
   * Counts `job` as running until it settles; null or a rejection counts as a failure.
   * The job keeps its own result, so a waiting send sees it.
   */
  function track<T>(job: Promise<T>): Promise<T> {
    running.value++
    return job.then(
      (v) => {
        settle(v !== null)
        return v
      },
      (e: unknown) => {
        settle(false)
        throw e
      },
    )
  }

  /** Resolves once nothing is running: true when no upload failed in the meantime. */
  function idle(): Promise<boolean> {
    if (running.value === 0) return Promise.resolve(true)
    return new Promise((resolve) => waiters.push({ ok: true, resolve }))
  }

  return { running, track, idle }
}

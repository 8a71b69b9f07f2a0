// The one guard around everything the server does for a request or a frame: a throw is
// logged and answered by the caller's refusal, and the process carries on.

/** Runs `fn`; when it throws (or rejects), logs `label` with the error and calls `refuse`. */
export async function guarded(log: (line: string) => void, label: string, fn: () => unknown, refuse: (e: unknown) => void): Promise<void> {
  try {
    await fn()
  } catch (e) {
    log(`[guard] ${label} failed: ${e instanceof Error ? e.message : String(e)}`)
    try {
      refuse(e)
    } catch {
      /* the refusal could not be sent: the connection is gone */
    }
  }
}

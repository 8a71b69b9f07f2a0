// One server per data folder: two servers on one database file would each keep their own
// records in memory and overwrite each other's writes. The lock is a file with the pid of
// the server holding it; one left by a server that is gone is taken over.
import fs from 'node:fs'
import path from 'node:path'

export const LOCK_FILE = 'velorin.lock'

/** Folders this process holds: a lock naming this pid is stale unless it is one of them. */
const held = new Set<string>()

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    // EPERM: the process is there, only not ours.
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Takes the data folder for this server, or throws when another running server has it. Returns the way to let it go. */
export function lockDataDir(dir: string): () => void {
  const file = path.join(dir, LOCK_FILE)
  const key = path.resolve(dir)
  fs.mkdirSync(dir, { recursive: true })
  for (let attempt = 0; ; attempt++) {
    try {
      fs.writeFileSync(file, `${process.pid}\n`, { flag: 'wx' })
      break
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 2) throw e
    }
    const pid = Number.parseInt(readOr(file), 10)
    // A lock without a pid is one being written right now, unless it has been like that a while.
    if (!(pid > 0) && Date.now() - mtimeOr(file) < STARTING_MS)
      throw new Error(`Another Velorin server is starting on the data folder ${key}. Stop it first, or set DATA_DIR to another folder.`)
    const busy = pid > 0 && (pid === process.pid ? held.has(key) : alive(pid))
    if (busy)
      throw new Error(
        `Another Velorin server (pid ${pid}) is using the data folder ${key}. Stop it first, or set DATA_DIR to another folder.`,
      )
    fs.rmSync(file, { force: true })
  }
  held.add(key)
  let released = false
  return () => {
    if (released) return
    released = true
    held.delete(key)
    if (readOr(file).trim() === String(process.pid)) fs.rmSync(file, { force: true })
  }
}

const STARTING_MS = 5000

function mtimeOr(file: string): number {
  try {
    return fs.statSync(file).mtimeMs
  } catch {
    return 0
  }
}

function readOr(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch {
    return ''
  }
}

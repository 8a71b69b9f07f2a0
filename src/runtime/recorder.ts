// The audio recorder. The browser stand-in records from the microphone with
// MediaRecorder; browsers cannot write mp3, so the file is whatever audio type the
// browser records (webm or mp4), handed out as a path that the upload reads back.
import { registerBlob } from './media'

export interface RecordResult {
  tempFilePath: string
}

/** Does the recording itself: start resolves once recording runs, stop with the file. */
export interface RecorderBackend {
  start(opts: { format: string }): Promise<void>
  stop(): Promise<RecordResult>
}

function browserBackend(): RecorderBackend | null {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') return null
  let rec: MediaRecorder | null = null
  let stream: MediaStream | null = null
  let chunks: Blob[] = []
  return {
    async start() {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      const type = ['audio/webm', 'audio/mp4', 'audio/ogg'].find((t) => MediaRecorder.isTypeSupported?.(t))
      rec = new MediaRecorder(stream, type ? { mimeType: type } : undefined)
      chunks = []
      rec.ondataavailable = (e) => e.data.size && chunks.push(e.data)
      rec.start()
    },
    stop() {
      return new Promise((resolve, reject) => {
        const r = rec
        if (!r || r.state === 'inactive') {
          reject(new Error('stopRecord:fail not recording'))
          return
        }
        r.onstop = () => {
          stream?.getTracks().forEach((t) => t.stop())
          const mime = r.mimeType || 'audio/webm'
          const ext = mime.includes('mp4') ? 'm4a' : mime.includes('ogg') ? 'ogg' : 'webm'
          const file = new File(chunks, 'voice.' + ext, { type: mime })
          rec = null
          resolve({ tempFilePath: registerBlob(file) })
        }
        r.stop()
      })
    },
  }
}

let backend: RecorderBackend | null | undefined

// Made once: the browser backend keeps its MediaRecorder between start and stop.
function current(): RecorderBackend | null {
  if (backend === undefined) backend = browserBackend()
  return backend
}

/** Replaces the recording backend (tests script their recordings); null: no recorder. */
export function setRecorderBackend(b: RecorderBackend | null | undefined): void {
  backend = b
}

type Listener<T> = (v: T) => void

/**
 * One recorder with start/stop events, as the phone's recorder manager has. Start and
 * stop are one state machine: a stop that comes while the start is still under way ends
 * the recording as soon as it has started, so no microphone is left on.
 */
export class RecorderManager {
  private starts: Array<Listener<void>> = []
  private stops: Array<Listener<RecordResult>> = []
  private errors: Array<Listener<{ errMsg: string }>> = []
  private phase: 'idle' | 'starting' | 'recording' | 'stopping' = 'idle'
  private stopAsked = false

  onStart(fn: Listener<void>): () => void {
    return this.add(this.starts, fn)
  }
  onStop(fn: Listener<RecordResult>): () => void {
    return this.add(this.stops, fn)
  }
  onError(fn: Listener<{ errMsg: string }>): () => void {
    return this.add(this.errors, fn)
  }

  /** Starts recording; rejects when this environment cannot record. Ignored while a recording is under way. */
  async start(opts: { format: string }): Promise<void> {
    const b = current()
    if (!b) throw new Error('startRecord:fail no recorder')
    if (this.phase !== 'idle') return
    this.phase = 'starting'
    this.stopAsked = false
    try {
      await b.start(opts)
    } catch (e) {
      this.phase = 'idle'
      throw e
    }
    this.phase = 'recording'
    for (const l of [...this.starts]) l()
    if (this.stopAsked) this.stop()
  }

  /** Stops the recording; its file comes with the stop event. */
  stop(): void {
    if (this.phase === 'starting') {
      this.stopAsked = true
      return
    }
    if (this.phase !== 'recording') return
    this.phase = 'stopping'
    const b = current()
    if (!b) {
      this.phase = 'idle'
      return
    }
    b.stop().then(
      (r) => {
        this.phase = 'idle'
        for (const l of [...this.stops]) l(r)
      },
      (e: unknown) => {
        this.phase = 'idle'
        for (const l of [...this.errors]) l({ errMsg: e instanceof Error ? e.message : String(e) })
      },
    )
  }

  /** True from the start until the stop event. */
  get busy(): boolean {
    return this.phase !== 'idle'
  }

  private add<T>(list: T[], fn: T): () => void {
    list.push(fn)
    return () => {
      const i = list.indexOf(fn)
      if (i >= 0) list.splice(i, 1)
    }
  }
}

let manager: RecorderManager | null = null

/** The app's one recorder. */
export function getRecorderManager(): RecorderManager {
  manager ??= new RecorderManager()
  return manager
}

export function resetRecorder(): void {
  manager = null
  backend = undefined
}

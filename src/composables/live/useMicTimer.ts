// The mic countdown: one 1000 ms timer of the page at most, from a number of seconds
// down to 00:00, stopping on the tick after.
import { ref } from 'vue'
import { micClock } from '../../libs/live'
import type { PageContext } from '../../runtime'

export const TURN = 600

export function useMicTimer(page: PageContext) {
  const maxtime = ref(TURN)
  const remainTime = ref<string | number>(0)
  let timerAdd: ReturnType<typeof setInterval> | null = null

  const stop = (): void => {
    page.clearInterval(timerAdd)
    timerAdd = null
  }
  const start = (from: number): void => {
    stop()
    maxtime.value = from
    timerAdd = page.setInterval(() => {
      if (maxtime.value >= 0) {
        remainTime.value = micClock(maxtime.value)
        maxtime.value -= 1
      } else stop()
    }, 1000)
  }
  return { maxtime, remainTime, start, stop, running: () => timerAdd !== null }
}

// A seconds countdown on the page's own timer: `last_time` falls by one a second to 0.
import { ref } from 'vue'
import { usePage } from '../runtime'

export function useCountdown() {
  const page = usePage()
  const last_time = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null
  function countDown(seconds: number): void {
    page.clearInterval(timer)
    last_time.value = seconds
    timer = page.setInterval(() => {
      last_time.value--
      if (last_time.value <= 0) {
        last_time.value = 0
        page.clearInterval(timer)
        timer = null
      }
    }, 1000)
  }
  return { last_time, countDown }
}

// The list of a recharge analysis: nested pages under `data.list`, the summary in
// `data.count` (a reply without one keeps the last), and paging at the end of the
// list's own scroll area as well as at the page's bottom.
import { ref } from 'vue'
import { useHttp } from '../libs/http'
import { reachedEnd, type RechargeCount, type RechargeRow } from '../libs/programmes'
import { usePagedList } from './usePagedList'
import { getSystemInfo, onLoad, onReachBottom } from '../runtime'

export function useRechargeList(url: string, params: () => Record<string, unknown>) {
  const $http = useHttp()
  const count = ref<RechargeCount>({})
  const clientHeight = ref(0)
  let listBox: HTMLElement | null = null
  const paged = usePagedList<RechargeRow>((page, limit) => $http({ methods: 'post', url, params: { ...params(), page, limit } }), {
    pick: (data) => data?.list,
    onReply: (reply) => {
      const c = reply.data?.count
      if (c && typeof c === 'object') count.value = c
    },
  })

  onLoad(() => {
    clientHeight.value = getSystemInfo().windowHeight - 300
    return paged.load()
  })
  onReachBottom(() => paged.next())

  function onListScroll(): Promise<void> | undefined {
    return reachedEnd(listBox) ? paged.next() : undefined
  }

  /** Binds the list's scroll area (a function ref). */
  const bindList = (el: unknown): void => {
    listBox = el as HTMLElement | null
  }

  return { state: paged.state, count, clientHeight, bindList, onListScroll, refresh: () => paged.refresh() }
}

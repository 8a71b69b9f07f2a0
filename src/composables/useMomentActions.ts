// Like and vote on a moment record in place. A tap is ignored while the same moment's
// request of that kind is under way, so two quick taps never send twice.
import { reactive } from 'vue'
import { useHttp } from '../libs/http'
import { showToast } from '../runtime'
import { hasVoted, letterList, optionsOf, type Moment } from '../libs/moments'

export function useMomentActions() {
  const $http = useHttp()
  const busy = reactive(new Set<string>())

  async function guarded<T>(key: string, fn: () => Promise<T>): Promise<T | null> {
    if (busy.has(key)) return null
    busy.add(key)
    try {
      return await fn()
    } finally {
      busy.delete(key)
    }
  }

  /** Likes or takes the like back; resolves with the new `is_zan` on success, else null. */
  function like(m: Moment): Promise<number | null> {
    return guarded('zan:' + m.id, async () => {
      const res = await $http({ methods: 'post', url: 'api/dynamic/zan', params: { id: m.id, type: Number(m.is_zan) === 1 ? 0 : 1 } })
      if (res && typeof res === 'object' && res.msg) showToast({ title: String(res.msg), icon: 'none', duration: 1000 })
      if (res?.code !== 1) return null
      const now = Number(m.is_zan) === 1 ? 0 : 1
      m.is_zan = now
      m.zan = Number(m.zan) + (now === 1 ? 1 : -1)
      return now
    })
  }

  /** Sends a vote; the vote counts as cast only when the server accepts it. */
  function castVote(m: Moment, option: string): Promise<boolean | null> {
    return guarded('vote:' + m.id, async () => {
      const res = await $http({ methods: 'post', url: 'api/dynamic/voteDynamic', params: { id: m.id, option } })
      // A refused vote says nothing.
      if (res?.code !== 1) return false
      m.proportion.is_vote = 1
      m.proportion.vote_type = option
      const data = (res.data ?? {}) as Record<string, { proportion?: number } | undefined>
      optionsOf(m).forEach((opt, n) => {
        const entry = data[letterList[n]]
        if (entry && typeof entry === 'object') {
          opt.proportion = entry.proportion
          m.proportion[letterList[n]] = { proportion: Number(entry.proportion) || 0 }
        }
      })
      return true
    })
  }

  /** A card's vote: one per viewer and moment. */
  function vote(m: Moment, option: string): Promise<boolean | null> | undefined {
    if (hasVoted(m)) {
      showToast({ title: '你已经投过票了', icon: 'none', duration: 2000 })
      return
    }
    return castVote(m, option)
  }

  return { like, castVote, vote, busy }
}

// A paged list of 10 rows that loads when its page opens and grows at the bottom.
import { useHttp } from '../libs/http'
import { onLoad, onReachBottom } from '../runtime'
import { usePagedList } from './usePagedList'

export function useLoadedList<T>(url: string) {
  const $http = useHttp()
  const list = usePagedList<T>((page, limit) => $http({ methods: 'post', url, params: { page, limit } }))
  onLoad(() => list.load())
  onReachBottom(() => list.next())
  return list
}

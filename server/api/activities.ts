// Banners and offline activities as the home hub reads them.
import type { Activity } from '../seed/activities'
import { ok, paged, route } from '../router'

const row = (a: Activity) => ({ id: a.id, img: a.img, title: a.title, introduce: a.introduce, content: a.content, city: a.city, begin_time: a.begin_time, end_time: a.end_time })

route('api/activity/getBanner', ({ db }) => ok({ data: db.banners ?? [] }, ''))

route('api/activity/getIndex', ({ params, db }) => {
  const city = params.city ? String(params.city) : ''
  const open = (db.activities as Activity[]).filter((a) => !a.past && (!city || a.city === city))
  return ok({ hot: { data: open.filter((a) => a.type === 1).map(row) }, friend: { data: open.filter((a) => a.type === 3).map(row) } }, '')
})

route('api/activity/getHistory', ({ params, db }) => ok(paged((db.activities as Activity[]).filter((a) => a.past).map(row), params), ''))

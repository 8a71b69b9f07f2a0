/*
 * Opens the status page with different queries and checks what it shows for each: waiting for 0, a
 * rejection with its reason for 2, and an empty status block for 1. The page takes its content
 * from the query alone, so no server answers are scripted. For a rejection, `apply` decides which
 * form the button leads to.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../../testing/harness'
import { buildUrl } from '../../runtime'

const open = (query: Record<string, string>) => boot({ page: buildUrl('pages/agent/applyStatus', query) })

describe('application status page', () => {
  it('a pending application waits and asks nothing', async () => {
    const h = await open({ status: '0' })
    expect(h.page().ctx.bar.title).toBe('申请状态')
    expect(h.has('正在审核中...')).toBe(true)
    expect(h.has('重新提交')).toBe(false)
    // The filter looks at the two programme prefixes and leaves other calls made during boot out
    // of the count.
    expect(h.server.calls.filter((c) => c.path.startsWith('api/matchmaker') || c.path.startsWith('api/agent'))).toHaveLength(0)
  })

  it.each([
    ['apply', 'pages/myset/applyMP'],
    ['agent', 'pages/agent/applyAgent'],
  ])('a rejection of "%s" shows its reason and leads back to its form with the id', async (apply, form) => {
    // The "&" would cut the query short if `buildUrl` did not encode it, and the tags must come
    // out as plain text, which the missing `b` element below confirms.
    const memo = '资料不完整 & 请重填 <b>本人</b>'
    const h = await open({ status: '2', apply, memo, id: '31' })
    expect(h.has('申请被驳回')).toBe(true)
    expect(h.has('驳回理由：' + memo)).toBe(true)
    expect(h.view().querySelector('b')).toBeNull()
    await h.tap('重新提交')
    expect(h.page().path).toBe(form)
    expect(h.page().query).toEqual({ id: '31' })
    // The form shows the same label again, which means it took the id and opened for a
    // resubmission.
    expect(h.has('重新提交')).toBe(true)
  })

  it('a rejection of an unknown programme has no button; another status shows nothing', async () => {
    const h = await open({ status: '2', apply: 'other', memo: '不符合条件', id: '3' })
    expect(h.has('驳回理由：不符合条件')).toBe(true)
    expect(h.has('重新提交')).toBe(false)
    await h.open(buildUrl('pages/agent/applyStatus', { status: '1' }))
    expect(h.view().querySelector('.status')!.textContent!.trim()).toBe('')
  })
})

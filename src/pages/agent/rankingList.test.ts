/*
 * Loads today's ranking over two pages and checks that rows keep the order in which the server
 * sends them. Medals go by position in the whole list, so the test needs a second page that begins
 * within the first three places. The remaining checks cover badges, amounts and the avatar
 * address.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../../testing/harness'
import medal1 from '../../static/image/ran_1.svg'
import medal2 from '../../static/image/ran_2.svg'
import medal3 from '../../static/image/ran_3.svg'

const PATH = 'api/agent/getDayRechargeUser'
/**
 * The amount is 100 - id, so members 1 to 4 show 99, 98, 97 and 96.
 */
const member = (id: number, gender: number) => ({
  id,
  avatar: `/media/${id}.svg`,
  nickname: '成员' + id,
  gender,
  age: 20 + id,
  createtime: '',
  detail: { day_recharge_money: 100 - id },
})

describe("today's ranking", () => {
  it("keeps the server's order and gives medals to the first three rows over all pages", async () => {
    const h = await boot({
      page: '/pages/agent/rankingList',
      storage: { token: 't', userinfo: { id: 1006 } },
      // Each page holds two members, which puts third place first on page 2. Counting from the
      // start of each page would give it the first medal again.
      script: (s) =>
        s.reply(PATH, (p: Record<string, any>) => ({
          code: 1,
          msg: '',
          data: { current_page: p.page, last_page: 2, data: p.page === 1 ? [member(1, 0), member(2, 1)] : [member(3, 2), member(4, 0)] },
        })),
    })
    expect(h.page().ctx.bar.title).toBe('今日排行')
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(h.server.callsTo(PATH).map((c) => c.params)).toEqual([
      { page: 1, limit: 10 },
      { page: 2, limit: 10 },
    ])
    const rows = [...h.view().querySelectorAll('[data-member]')]
    expect(rows.map((r) => r.querySelector('[data-medal]')?.getAttribute('src') ?? null)).toEqual([medal1, medal2, medal3, null])
    // Member 3 has gender 2 and gets no badge. The others show the sign, two spaces and the age 20
    // + id.
    expect(rows.map((r) => r.querySelector('[data-badge]')?.textContent ?? null)).toEqual(['♂  21', '♀  22', null, '♂  24'])
    expect(rows.map((r) => r.querySelector('[data-amount]')!.textContent)).toEqual([
      '充值金额：99',
      '充值金额：98',
      '充值金额：97',
      '充值金额：96',
    ])
    // The row's path /media/1.svg is relative to the server, and the page puts the host in front
    // of it.
    expect(rows[0].querySelector('.recharge__avatar')!.getAttribute('src')).toBe('http://velorin.test/media/1.svg')
  })
})

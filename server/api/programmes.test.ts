// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { standInWorld } from '../testing'
import { applications } from './programmes'

const setup = standInWorld

const form = { mobile: '13800001111', reason: '想帮更多人脱单' }
const region = { attribution: '广东省深圳市南山区', province: '广东省', city: '深圳市', area: '南山区' }

describe('programme applications', () => {
  it('answers null before any application, then the pending state after one', async () => {
    const { byName, call } = setup()
    const u = byName('林小雨')
    // Filling id_card is what lets the application through the real-name check. The refusal table
    // below sends the same member without it and gets code 3.
    u.id_card = '1'
    expect((await call('api/matchmaker/index', {}, u)).data).toBeNull()
    expect((await call('api/matchmaker/apply', form, u)).code).toBe(1)
    expect((await call('api/matchmaker/index', {}, u)).data).toMatchObject({ status: 0, memo: '' })
    // A pending application blocks a second one. The status check runs before the form is looked
    // at, so the same valid form is refused here.
    expect((await call('api/matchmaker/apply', form, u)).msg).toBe('您的申请正在审核中')
  })

  // The rows follow the order of the checks in apply: number, reason, region, verification. Each
  // row has to pass every check before its own, so the last one sends a full region to reach the
  // verification step.
  it.each([
    ['a short number', { ...form, mobile: '13800' }, 0, '请输入正确的手机号'],
    ['no reason', { ...form, reason: ' ' }, 0, '请填写申请理由'],
    ['no region', { ...form, attribution: '', province: '', city: '', area: '' }, 0, '请选择区域'],
    ['no real-name verification', { ...form, ...region }, 3, '请先完成实名认证'],
  ])('refuses an agent application with %s', async (_, params, code, msg) => {
    const { byName, call } = setup()
    const r = await call('api/agent/apply', params, byName('林小雨'))
    expect([r.code, r.msg]).toEqual([code, msg])
  })

  it('resubmits only the own rejected application; an agent keeps its region when none is sent', async () => {
    const { db, byName, call } = setup()
    const rejected = byName('王浩然')
    const state = (await call('api/matchmaker/index', {}, rejected)).data
    expect(state).toMatchObject({ status: 2, memo: expect.any(String) })
    // The id exists but belongs to somebody else. The reply is the one for an unknown id, so it
    // does not reveal that the application is there.
    expect((await call('api/matchmaker/updated', { ...form, id: state.id }, byName('林小雨'))).msg).toBe('申请不存在')
    expect((await call('api/matchmaker/updated', { ...form, id: state.id }, rejected)).code).toBe(1)
    expect((await call('api/matchmaker/index', {}, rejected)).data).toMatchObject({ status: 0, memo: '' })

    const agentApp = applications(db, 'agent').find((a) => a.uid === byName('苏晴').id)!
    // This is the stored record itself, not a copy. Setting status 2 makes it open to
    // resubmission, and the expectation at the end reads the changes resubmit writes into it.
    agentApp.status = 2
    expect((await call('api/agent/updated', { ...form, id: agentApp.id, attribution: '' }, byName('苏晴'))).code).toBe(1)
    expect(agentApp).toMatchObject({ status: 0, attribution: '广东省广州市天河区' })
  })
})

describe('matchmaker tasks', () => {
  it('gives the day running and earlier days newest first, in pages', async () => {
    const { byName, call } = setup()
    const host = byName('张红娘')
    const p1 = (await call('api/matchmaker/getTaskList', { page: 1, limit: 10 }, host)).data
    expect(p1.running).toEqual({ money: expect.any(Number), people: expect.any(Number), time: expect.any(Number) })
    // With ten rows a page, two pages mean 11 to 20 earlier days; the running day is not among
    // them.
    expect(p1.list).toMatchObject({ current_page: 1, last_page: 2 })
    const days = p1.list.data.map((d: { create_time: string }) => d.create_time)
    // The spread copies the list first, because sort and reverse work in place and would otherwise
    // change the very array being compared. Days as YYYY-MM-DD sort as text in date order.
    expect([...days].sort().reverse()).toEqual(days)
    expect((await call('api/matchmaker/getTaskList', { page: 1, limit: 10 }, byName('林小雨'))).code).toBe(0)
    expect((await call('api/index/getMatchmakerTask', {}, host)).data.task_rule_text).toContain('<h2>')
  })
})

describe('agent home', () => {
  it('gives the figures, the team in pages and the two downline levels', async () => {
    const { byName, call } = setup()
    const agent = byName('李明轩')
    const home = await call('api/agent/getAgentIndex', {}, agent)
    expect(home.data).toEqual({
      count: 13,
      userInfo: { agent_attribution: '浙江省杭州市西湖区', agent_all_profit: 3268.5, agent_withdrawal_money: 1288 },
    })
    const team = (await call('api/agent/getAgentTeam', { page: 2, limit: 10 }, agent)).data
    expect(team).toMatchObject({ current_page: 2, last_page: 2 })
    // The home page counts 13 team members, so page 2 with a limit of 10 holds the remaining 3.
    expect(team.data).toHaveLength(3)
    expect(team.data[0]).toEqual({
      id: expect.any(Number),
      avatar: expect.any(String),
      nickname: expect.any(String),
      gender: expect.any(Number),
      age: expect.any(Number),
      createtime: expect.any(String),
      detail: expect.objectContaining({ all_recharge_money: expect.any(Number) }),
    })
    const down0 = (await call('api/agent/getDownUser', { page: 1, limit: 10, type: 0 }, agent)).data
    const down1 = (await call('api/agent/getDownUser', { page: 1, limit: 10, type: 1 }, agent)).data
    expect([down0.data.length, down1.data.length]).toEqual([10, 5])
    // toEqual also fails on extra keys, so this pins that the downline shows the month's profit
    // and none of the recharge figures.
    expect(down1.data[0].detail).toEqual({ agent_month_profit: expect.any(Number) })
    // This member has an agent application, as the resubmission test shows, but only a latest
    // application with status 1 opens the agent pages.
    expect((await call('api/agent/getAgentIndex', {}, byName('苏晴'))).code).toBe(0)
  })
})

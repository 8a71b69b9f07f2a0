/*
 * Mounts the room grid alone with made-up rooms and checks which rows become cells, whose details
 * a cell shows, how picture addresses are built and what a tap emits. No app is booted; the tests
 * that look at pictures set the server address themselves.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import gc_list from './gc_list.vue'
import { configure } from '../config'
import type { LiveRoom } from '../libs/live'

const room = (id: number, extra: Partial<LiveRoom> = {}): LiveRoom => ({
  matchmaker_id: id,
  matchmaker_user: { id, avatar: `/media/avatar/h${id}.svg`, nickname: `红娘${id}`, gender: 1, age: 35, city: '深圳市' },
  ...extra,
})

describe('room grid', () => {
  it("shows each room but the watched one, with the room's member when there is one", () => {
    configure({ serverAddress: 'http://srv.test' })
    const guest = { id: 40, avatar: '/media/avatar/g.svg', nickname: '何诗涵', age: 26, city: '福田' }
    const w = mount(gc_list, { props: { list: [room(11, { user: guest }), room(12), room(13)], roomid: '12' } })
    // The watched room is given as the string '12' while the rows carry numeric ids, so the match
    // must hold across both types.
    expect(w.find('.gc__head').text()).toBe('正在相亲')
    const cells = w.findAll('[data-cell]')
    // The second text is the nickname 红娘13 followed directly by the age 35. Room 11 shows its
    // member in place of the matchmaker.
    expect(cells.map((c) => c.text())).toEqual(['何诗涵26岁 I 福田', '红娘1335岁 I 深圳市'])
    expect(cells[0].find('img').attributes('src')).toBe('http://srv.test/media/avatar/g.svg')
    expect(cells[1].find('img').attributes('src')).toBe('http://srv.test/media/avatar/h13.svg')
  })

  it.each([
    ['/media/avatar/a.svg', 'http://srv.test/media/avatar/a.svg'],
    ['@evil.test/a.svg', 'http://srv.test/@evil.test/a.svg'],
    ['media/a.svg', 'http://srv.test/media/a.svg'],
  ])('puts the picture %s behind the media base, never on another host', (avatar, src) => {
    configure({ serverAddress: 'http://srv.test' })
    const w = mount(gc_list, { props: { list: [room(11, { matchmaker_user: { avatar, nickname: 'x' } })] } })
    const img = w.find('[data-cell] img').attributes('src')!
    expect(img).toBe(src)
    expect(new URL(img).host).toBe('srv.test')
  })

  it('emits goLive with the whole row', async () => {
    const rows = [room(11), room(12)]
    const w = mount(gc_list, { props: { list: rows } })
    await w.findAll('[data-cell]')[1].trigger('click')
    // The outer array holds one entry per emitted event and the inner one its arguments: one
    // event, one row.
    expect(w.emitted('goLive')).toEqual([[rows[1]]])
  })

  it('shows only its header when every row is the watched room, or when given nothing', () => {
    expect(mount(gc_list, { props: { list: [room(7), room(7)], roomid: 7 } }).findAll('[data-cell]')).toHaveLength(0)
    const empty = mount(gc_list)
    expect(empty.text()).toBe('正在相亲')
  })
})

// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { User } from '../db'
import { ORIGIN, standInWorld } from '../testing'
import { follows } from './profile'
import { agentApplications, isMediaPath } from './mypage'

/**
 * Checks the signed-in user's own page by calling its paths and then reading the result back
 * through other paths or from the user record itself. Each test starts from setup, which takes the
 * first three users with a nickname as me, a and b and empties the follow list in place, so the
 * expected rows come from the test's own follows. Requests go out as me unless another user is
 * passed. The last table calls the picture path check directly.
 */
function setup() {
  const w = standInWorld()
  const db = w.db
  const [me, a, b] = db.users.filter((u) => u.nickname)
  follows(db).splice(0)
  const call = (path: string, params: Record<string, any> = {}, as: User = me) => w.call(path, params, as)
  return { db, me, a, b, call }
}

describe('own page paths', () => {
  it('lists follows, followers and mutual follows with the follow state', async () => {
    const { db, me, a, b, call } = setup()
    // In each row `uid` follows `fans_uid`. The rows go in oldest first while the lists sort by
    // create_time descending, so b must come before a below.
    follows(db).push(
      { uid: me.id, fans_uid: a.id, create_time: '2024-05-01 10:00:00' },
      { uid: a.id, fans_uid: me.id, create_time: '2024-05-02 10:00:00' },
      { uid: me.id, fans_uid: b.id, create_time: '2024-05-03 10:00:00' },
    )
    const list = async (type?: number) => (await call('api/fans/index', { type, uid: '', page: 1, limit: 10 })).data
    const following = await list(0)
    // The state is 2 for a, who follows back, and 1 for b, who does not.
    expect(following.data.map((r: any) => [r.fans_uid, r.fans_user.id, r.state])).toEqual([
      [b.id, b.id, 1],
      [a.id, a.id, 2],
    ])
    const fans = await list(1)
    expect(fans.data.map((r: any) => [r.uid, r.user.id, r.state])).toEqual([[a.id, a.id, 2]])
    expect((await list(2)).data.map((r: any) => r.fans_uid)).toEqual([a.id])
    expect((await list()).data).toHaveLength(2)
    expect(following).toMatchObject({ current_page: 1, last_page: 1 })
    // Only my follow of a goes; a still follows me, so a stays among the followers with state 0
    // and drops out of the mutual list.
    await call('api/fans/cancel', { fans_uid: a.id })
    expect((await list(1)).data[0].state).toBe(0)
    expect((await list(2)).data).toEqual([])
  })

  it('saves the photo wall, its first picture becoming the avatar', async () => {
    const { me, call } = setup()
    // Two commas plus six more make eight, hence exactly nine slots, the most a wall may have. The
    // empty second slot must keep its place.
    const r = await call('api/user/photoWall', { img: '/uploads/a.jpg,,/uploads/b.jpg' + ','.repeat(6) })
    expect(r.code).toBe(1)
    const d = (await call('api/user/getUserDetail')).data
    expect(d.detail.img.split(',')).toEqual(['/uploads/a.jpg', '', '/uploads/b.jpg', '', '', '', '', '', ''])
    expect([d.avatar, d.avatar2, me.avatar]).toEqual([ORIGIN + '/uploads/a.jpg', '/uploads/a.jpg', '/uploads/a.jpg'])
  })

  // The last address passes the character pattern and is caught by the separate check for two
  // dots.
  it.each([
    ['no avatar', ',/uploads/b.jpg'],
    ['ten pictures', Array(10).fill('/uploads/a.jpg').join(',')],
    ['another host', '@evil.example/a.jpg'],
    ['a protocol-relative address', '//evil.example/a.jpg'],
    ['a climb out of the media folder', '/uploads/../../etc/passwd'],
  ])('refuses a wall with %s', async (_, img) => {
    const { me, call } = setup()
    const before = me.avatar
    expect((await call('api/user/photoWall', { img })).code).toBe(0)
    expect(me.avatar).toBe(before)
  })

  it("saves the editor's details; the gender only where the user may change it", async () => {
    const { me, call } = setup()
    const gender = me.gender
    const r = await call('api/user/profile', {
      avatar: me.avatar,
      bio: '新签名',
      nickname: '新名字',
      birthday: '1995-6-1',
      height: 172,
      education: '本科',
      marriage: '未婚',
      income: '1万-2万',
      hometown: '福建省厦门市',
      school: '厦门大学',
      property: '有车有房',
      occupation: '教师',
      friend_province: '福建省',
      friend_age_star: 25,
      friend_age_end: 40,
      friend_height_star: 140,
      friend_height_end: 140,
      gender: 1 - gender,
    })
    expect(r.code).toBe(1)
    const d = (await call('api/user/getUserDetail')).data
    expect(d).toMatchObject({ nickname: '新名字', bio: '新签名', birthday: '1995-6-1', gender })
    // Details are stored as text, so the number 172 comes back as '172'.
    expect(d.detail).toMatchObject({
      height: '172',
      hometown: '福建省厦门市',
      friend_age_star: '25',
      friend_age_end: '40',
      friend_height_end: '140',
    })
    expect((await call('api/index/getChangeGender')).data).toBe(0)
    // The value 1 lets the editor pick; before it, the same opposite gender was sent and ignored
    // without failing the save.
    me.gender_change = 1
    await call('api/user/profile', { nickname: '新名字', gender: 1 - gender })
    expect(me.gender).toBe(1 - gender)
    expect((await call('api/user/profile', { nickname: ' ' })).code).toBe(0)
    expect((await call('api/user/profile', { nickname: 'x', avatar: 'https://evil.example/a.jpg' })).code).toBe(0)
  })

  it('changes the online state and gives the application states', async () => {
    const { db, me, call } = setup()
    expect((await call('api/user/changeOnlineState', { state: 2 })).code).toBe(1)
    expect((await call('api/user/getUserDetail')).data.online_state).toBe(2)
    expect((await call('api/user/changeOnlineState', { state: 5 })).code).toBe(0)
    expect((await call('api/matchmaker/index')).data).toBeNull()
    // Status 3 is the one state that adds a message to the answer.
    agentApplications(db).push({ id: 1, uid: me.id, status: 3, memo: '' })
    const r = await call('api/agent/index')
    expect(r.data.status).toBe(3)
    expect(r.msg).not.toBe('')
  })

  // Percent escapes are allowed, but a path needs its leading slash and may not carry a query.
  it.each([
    ['/uploads/a.jpg', true],
    ['/media/photo/%E5%B0%8F1.svg', true],
    ['uploads/a.jpg', false],
    ['/uploads/a.jpg?x=<b>', false],
  ])('media path %s: %s', (p, okay) => {
    expect(isMediaPath(p)).toBe(okay)
  })
})

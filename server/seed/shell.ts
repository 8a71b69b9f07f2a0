// Members and agreements every subsystem relies on.
import type { Db } from '../db'
import { seedMember } from './member'
import { setOpen } from '../indexes'

/**
 * A row's position also sets its mobile number and its place on the map, so reordering the rows
 * changes both.
 */
const members: Array<[string, number, string, string, string, string]> = [
  // nickname, gender, birthday, province, city, area
  ['林小雨', 1, '1996-04-12', '广东省', '深圳市', '南山区'],
  ['陈子昂', 0, '1993-09-02', '广东省', '深圳市', '福田区'],
  ['苏晴', 1, '1998-01-20', '广东省', '广州市', '天河区'],
  ['王浩然', 0, '1990-06-18', '北京市', '北京市', '朝阳区'],
  ['赵婉儿', 1, '1995-11-05', '上海市', '上海市', '浦东新区'],
  ['李明轩', 0, '1994-03-30', '浙江省', '杭州市', '西湖区'],
  ['周雅琪', 1, '1997-07-14', '四川省', '成都市', '武侯区'],
  ['张红娘', 1, '1985-02-08', '广东省', '深圳市', '南山区'],
]

export function seedShell(db: Db): void {
  // For i = 2 the mobile is 13900001002 and the position 114.07, 22.56, so no two rows share a
  // number or a spot.
  members.forEach(([nickname, gender, birthday, province, city, area], i) => {
    const mobile = '1390000' + String(1000 + i)
    const place = [province, city, area] as const
    db.users.push(seedMember(db, { mobile, nickname, gender, birthday, place, longitude: 114.05 + i * 0.01, latitude: 22.54 + i * 0.01 }))
  })
  // The matchmaker hosts a live room.
  const host = db.users.find((u) => u.nickname === '张红娘')!
  setOpen(db, host, true)
  // The later seeds read this value: it brings the host withdrawal records, an approved matchmaker
  // application and task days.
  host.identity = 1
  db.agreements[0] =
    '<h2>Velorin 用户协议</h2><p>欢迎使用 Velorin。请您在注册前仔细阅读本协议。</p><p>一、您应当提供真实、准确的个人资料。</p><p>二、请文明交友，不得发布违法或骚扰信息。</p>'
  db.agreements[1] =
    '<h2>Velorin 隐私协议</h2><p>我们重视您的隐私。为向您提供服务，我们会收集设备标识、位置等必要信息。</p><p>我们不会向第三方出售您的个人信息。</p>'
  // Unlike the two HTML texts above, this slot holds an object with contact details. The programme
  // seed fills slots 3 and 4.
  db.agreements[2] = { tel: '400-800-1314', wx: 'velorin_kefu' }
}

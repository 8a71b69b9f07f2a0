// Members of both genders across several cities, with photos, profile details, online
// states and a few of them in live rooms.
import type { Db, User } from '../db'
import { seedMember } from './member'
import { setOpen, setSeat } from '../indexes'

interface MemberSeed {
  nickname: string
  /**
   * 1 is a woman, 0 a man; `enrich` picks the wanted height range of a partner by it.
   */
  gender: number
  birthday: string
  province: string
  city: string
  area: string
  /**
   * Longitude first, then latitude.
   */
  at: [number, number]
  /**
   * 0, 1 or 2, stored as it is in `is_online`; 2 also sets a different `online_state`.
   */
  online: number
  occupation: string
  height: number
  bio: string
}

/**
 * Arguments go by position. `gender`, `online` and `height` are all plain numbers, so the compiler
 * does not notice when two of them are swapped.
 */
const m = (
  nickname: string,
  gender: number,
  birthday: string,
  province: string,
  city: string,
  area: string,
  at: [number, number],
  online: number,
  occupation: string,
  height: number,
  bio: string,
): MemberSeed => ({ nickname, gender, birthday, province, city, area, at, online, occupation, height, bio })

// Positions of the members already seeded by the shell, and their details.
const known: MemberSeed[] = [
  m(
    '林小雨',
    1,
    '1996-04-12',
    '广东省',
    '深圳市',
    '南山区',
    [113.93, 22.53],
    1,
    '产品经理',
    163,
    '喜欢海边散步和胶片相机，想找一个能一起看日落的人。',
  ),
  m(
    '陈子昂',
    0,
    '1993-09-02',
    '广东省',
    '深圳市',
    '福田区',
    [114.05, 22.54],
    1,
    '软件工程师',
    178,
    '周末爬山、做饭，认真生活，也认真找你。',
  ),
  m('苏晴', 1, '1998-01-20', '广东省', '广州市', '天河区', [113.36, 23.12], 2, '平面设计师', 165, '爱画画也爱吃，希望遇见温柔又有趣的你。'),
  m('王浩然', 0, '1990-06-18', '北京市', '北京市', '朝阳区', [116.44, 39.92], 0, '律师', 181, '工作认真，生活简单，喜欢篮球和老电影。'),
  m('赵婉儿', 1, '1995-11-05', '上海市', '上海市', '浦东新区', [121.54, 31.22], 1, '教师', 160, '一个爱笑的语文老师，期待细水长流的感情。'),
  m('李明轩', 0, '1994-03-30', '浙江省', '杭州市', '西湖区', [120.13, 30.26], 1, '创业者', 176, '热爱骑行和咖啡，想和你一起环湖。'),
  m('周雅琪', 1, '1997-07-14', '四川省', '成都市', '武侯区', [104.04, 30.64], 0, '护士', 162, '喜欢火锅和猫，性格开朗。'),
  m('张红娘', 1, '1985-02-08', '广东省', '深圳市', '南山区', [113.94, 22.52], 1, '红娘', 165, '用心牵线，帮你找到对的人。'),
]

/**
 * A row's position gives the last digits of its mobile number and, through `enrich`, its level,
 * coins and details. New members belong at the end, or those after them change.
 */
const added: MemberSeed[] = [
  m('何诗涵', 1, '1999-05-21', '广东省', '深圳市', '福田区', [114.06, 22.55], 1, '舞蹈老师', 166, '跳舞的女孩，想遇见一个会陪我散步的人。'),
  m('吴静怡', 1, '1994-08-09', '广东省', '深圳市', '宝安区', [113.88, 22.55], 2, '会计', 161, '安静温和，喜欢看书和烘焙。'),
  m(
    '郑可欣',
    1,
    '1997-12-01',
    '广东省',
    '深圳市',
    '罗湖区',
    [114.13, 22.55],
    1,
    '市场专员',
    164,
    '爱旅行，去过二十个城市，下一站想和你一起。',
  ),
  m('孙梦瑶', 1, '1996-02-17', '广东省', '广州市', '越秀区', [113.27, 23.13], 1, '医生', 163, '忙碌但热爱生活，希望找一个互相理解的人。'),
  m('黄思琪', 1, '1993-10-28', '北京市', '北京市', '海淀区', [116.3, 39.96], 1, '研究员', 167, '理性又感性，喜欢话剧和博物馆。'),
  m('马晓彤', 1, '1998-06-06', '上海市', '上海市', '徐汇区', [121.44, 31.19], 0, '插画师', 158, '画画的时候最安静，吃到甜品最开心。'),
  m('许若溪', 1, '1995-03-15', '浙江省', '杭州市', '滨江区', [120.21, 30.21], 1, '运营经理', 165, '喜欢瑜伽和茶，想找一个成熟稳重的他。'),
  m('邓佳怡', 1, '1992-09-19', '湖北省', '武汉市', '武昌区', [114.31, 30.55], 2, '公务员', 162, '生活规律，喜欢做饭，期待一份踏实的感情。'),
  m('冯雨桐', 1, '1999-01-08', '江苏省', '南京市', '鼓楼区', [118.77, 32.07], 1, '研究生', 168, '学建筑的女生，喜欢老城墙和梧桐树。'),
  m('曹欣悦', 1, '1996-11-23', '陕西省', '西安市', '雁塔区', [108.95, 34.22], 0, '导游', 164, '带你逛遍长安城，也想有人带我看世界。'),
  m('谢婧', 1, '1991-04-30', '四川省', '成都市', '锦江区', [104.08, 30.66], 1, '银行职员', 160, '爱笑爱闹，也能安静陪你。'),
  m('刘宇航', 0, '1992-07-11', '广东省', '深圳市', '南山区', [113.92, 22.54], 1, '架构师', 180, '程序员也浪漫，会做饭会修电脑。'),
  m('杨俊杰', 0, '1995-05-03', '广东省', '深圳市', '福田区', [114.04, 22.53], 1, '健身教练', 183, '阳光开朗，带你一起变得更健康。'),
  m('黄志强', 0, '1989-12-12', '广东省', '深圳市', '宝安区', [113.87, 22.56], 0, '工程师', 175, '踏实稳重，想找一个人好好过日子。'),
  m('吴思远', 0, '1996-08-26', '广东省', '深圳市', '罗湖区', [114.12, 22.56], 2, '摄影师', 177, '用镜头记录生活，希望下一张照片里有你。'),
  m('徐嘉豪', 0, '1994-02-14', '广东省', '广州市', '天河区', [113.35, 23.13], 1, '销售经理', 179, '爱打羽毛球，性格直爽。'),
  m('孙逸飞', 0, '1991-10-05', '北京市', '北京市', '朝阳区', [116.46, 39.91], 1, '投资分析师', 182, '喜欢滑雪和爵士乐，期待与你相遇。'),
  m('朱文博', 0, '1993-06-22', '上海市', '上海市', '浦东新区', [121.52, 31.23], 0, '建筑师', 178, '画图纸也画生活，想一起布置一个家。'),
  m('胡晨阳', 0, '1997-09-09', '浙江省', '杭州市', '西湖区', [120.15, 30.27], 1, '游戏策划', 174, '爱玩也会照顾人，带你一起打卡杭州。'),
  m('郭子豪', 0, '1990-01-27', '四川省', '成都市', '武侯区', [104.05, 30.63], 1, '厨师', 176, '会做一桌好菜，就差一个一起吃饭的人。'),
  m('高远', 0, '1988-03-18', '湖北省', '武汉市', '武昌区', [114.32, 30.56], 2, '大学老师', 180, '书房和球场都是我的地盘。'),
  m('罗天佑', 0, '1995-11-11', '江苏省', '南京市', '鼓楼区', [118.78, 32.06], 1, '医生', 177, '温和耐心，希望遇见一个善良的你。'),
  m('李月老', 0, '1982-05-20', '广东省', '广州市', '天河区', [113.37, 23.11], 1, '月老', 175, '十年牵线经验，为你的缘分保驾护航。'),
]

// Only values the profile editor's pickers offer, so a member can keep or change each one.
const educations = ['本科', '硕士及以上', '大专', '本科', '大专以下', '本科']
/**
 * Repeats set the shares: three in four are unmarried, one in four divorced.
 */
const marriages = ['未婚', '未婚', '未婚', '离异']
/**
 * Five entries against the four of the lists around it, so incomes pair up differently from one
 * round to the next.
 */
const incomes = ['6千-1万', '1万-2万', '2万以上', '2万以上', '6千以下']
/**
 * As long as `marriages`, so the two move in step: every divorced member also gets the last entry
 * here.
 */
const properties = ['有车有房', '有房无车', '有车无房', '无房无车']
const hometowns = ['湖南长沙', '江西南昌', '广东潮州', '山东青岛', '河南郑州', '福建厦门', '湖北宜昌']

/**
 * Fills in what the bare member record lacks. The choices follow from `i` alone, with no chance
 * involved, so each run gives the same members. `u.age` must already be set, as the wanted age
 * range is built on it.
 */
function enrich(u: User, s: MemberSeed, i: number): void {
  const name = encodeURIComponent(s.nickname)
  u.longitude = s.at[0]
  u.latitude = s.at[1]
  u.is_online = s.online
  // Only 2 is carried over; a member with `online` 0 gets 1 here, just like one with 1.
  u.online_state = s.online === 2 ? 2 : 1
  u.bio = s.bio
  // Two photos for an even `i`, three for an odd one, kept as one text with commas between the
  // addresses.
  u.img = [1, 2, 3]
    .slice(0, 2 + (i % 2))
    .map((n) => `/media/photo/${name}-${n}.png`)
    .join(',')
  // Levels run from 1 to 5 and coins from 0 to 600 in hundreds: i = 8 gives level 4 and 100 coins,
  // i = 7 gives level 3 and none.
  u.level = 1 + (i % 5)
  u.money = 100 * (i % 7)
  // Keeps a role given by an earlier seed and gives 0 to the rest.
  u.identity = u.identity ?? 0
  // Replaces the whole detail record. The wanted age runs from four years younger to five years
  // older but never starts below 18: an age of 20 gives 18 to 25.
  u.detail = {
    height: s.height,
    education: educations[i % educations.length],
    marriage: marriages[i % marriages.length],
    income: incomes[i % incomes.length],
    hometown: hometowns[i % hometowns.length],
    school: '',
    property: properties[i % properties.length],
    occupation: s.occupation,
    friend_age_star: Math.max(18, u.age - 4),
    friend_age_end: u.age + 5,
    friend_height_star: s.gender === 0 ? 155 : 170,
    friend_height_end: s.gender === 0 ? 170 : 190,
    friend_province: s.province,
  }
}

/**
 * Runs after the shell seed, whose members it completes, and before the live seed, which looks up
 * guests added here by name.
 */
export function seedMembers(db: Db): void {
  known.forEach((s, i) => {
    const u = db.users.find((x) => x.nickname === s.nickname)
    // A known member who is missing is passed over without an error, though the lookups by name
    // further down still need some of them.
    if (u) enrich(u, s, i)
  })
  added.forEach((s, i) => {
    // `province`, `city` and `area` have to be gathered into `place`; `seedMember` reads only the
    // fields it names, so the others in the spread do no harm. Position and details follow in
    // `enrich`.
    const u = seedMember(db, { ...s, mobile: '1390000' + String(2000 + i), place: [s.province, s.city, s.area] })
    db.users.push(u)
    // Counting goes on from the known members, so the first one added has i = 8 and the variety
    // does not start over.
    enrich(u, s, known.length + i)
  })
  const byName = (n: string): User => db.users.find((u) => u.nickname === n)!
  // A second matchmaker whose room has lost its connection.
  const yuelao = byName('李月老')
  // Has to come after `enrich`, which gave him 0. The live seed counts anyone above 0 as a
  // matchmaker.
  yuelao.identity = 1
  setOpen(db, yuelao, true)
  // Must be set before the search for `host` below, which takes the first live user without a
  // `liveState` and so skips this room.
  yuelao.liveState = 2
  // Guests on mic: in an open room, in the interrupted one, and a stale flag on a closed room.
  const host = db.users.find((u) => u.live && u.liveState === undefined)!
  // The live seed has not run yet, so the open room of `host` must come from the shell seed.
  setSeat(db, byName('何诗涵'), host.id)
  setSeat(db, byName('刘宇航'), host.id)
  setSeat(db, byName('杨俊杰'), yuelao.id)
  setSeat(db, byName('吴思远'), byName('陈子昂').id)
}

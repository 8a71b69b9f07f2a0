// The route table: every page with its title, title bar, buttons, pull-down and flags;
// and the tab bar.
import type { RouteDef, TabItem, TitleButton } from './runtime'

/**
 * One object shared by reference between the rows that list it and the default in `routes`, so
 * changing it at run time would change the back button of all those pages. To vary it for a single
 * page, give that row a copy.
 */
const back: TitleButton = { text: '', glyph: 'icon-fanhui1', fontSize: 22, width: 50, color: '#000', back: true }
/**
 * Builds a new title button on each call. `extra` is spread last, so it can replace the black
 * colour or any other default: `action('日排行', 12, 60, { color: '#fff', background: 'transparent'
 * })` is white and 60 wide, while `action('活动管理')` keeps size 12, width 80 and black. The
 * arguments go by position, so a row that needs `extra` has to write out size and width too.
 * Buttons with a glyph and no text, such as the filter button of the city list, pass the empty
 * text and may name themselves through `label`.
 */
const action = (text: string, fontSize = 12, width = 80, extra: Partial<TitleButton> = {}): TitleButton => ({
  text,
  fontSize,
  width,
  color: '#000',
  ...extra,
})
/**
 * Has neither a text nor a glyph, unlike the other buttons here; the `menu` flag is all that tells
 * it apart. Like `back` it is one shared object, and the rows that use it put it second, after
 * `back`.
 */
const menu: TitleButton = { text: '', menu: true, fontSize: 22, width: 50, color: '#000' }

/**
 * What a row may add after its path and title. Those two are left out because the row already
 * gives them by position, and `routes` spreads this object last, where a second path or title
 * would replace the first. Everything is optional, so a row names only what differs from the
 * defaults.
 */
type Extra = Partial<Omit<RouteDef, 'path' | 'title'>>

// Every page not listed with a bar of its own has a custom bar with the back button.
const rows: Array<[string, string, Extra?]> = [
  ['pages/index/blankPage', '', { bar: 'default', topLevel: true }],
  ['pages/index/index', 'Velorin', { bar: 'default', tab: true, topLevel: true }],
  ['pages/index/userMsg', '资料卡', { transparent: true, buttons: [back, menu] }],
  ['pages/index/upRanking', '提升曝光度'],
  ['pages/index/indexScreen', '筛选'],
  ['pages/index/cityList', '同城交友', { pullDown: true, buttons: [back, action('', 16, 80, { glyph: 'icon-caidan', label: '筛选' })] }],
  ['pages/jion/downLoad', '', { bar: 'default' }],
  ['pages/jion/shareRegister', '', { bar: 'default' }],
  ['pages/activity/activity', '线下活动', { buttons: [back, action('活动管理')] }],
  ['pages/activity/activityDetail', '活动详情'],
  ['pages/activity/activityList', '线下活动', { buttons: [back, action('往期活动')] }],
  ['pages/activity/history', '往期活动'],
  ['pages/activity/manage', '活动管理'],
  ['pages/activity/bill', '消费明细'],
  ['pages/activity/joinIn', ''],
  ['pages/agent/agent', '分享家管理', { buttons: [back, action('天使列表')] }],
  ['pages/agent/applyAgent', '申请成为代理'],
  ['pages/agent/applyStatus', '申请状态'],
  ['pages/agent/withdrawal', '申请状态', { bar: 'default' }],
  ['pages/agent/cash', '提现', { buttons: [back, action('提现记录')] }],
  ['pages/agent/cashList', '提现记录'],
  ['pages/agent/incomeDetail', '收益明细'],
  [
    'pages/agent/bill',
    '',
    {
      transparent: true,
      searchInput: { placeholder: '搜索用户昵称' },
      buttons: [back, action('日排行', 12, 60, { color: '#fff', background: 'transparent' })],
    },
  ],
  ['pages/agent/agentList', '天使列表'],
  ['pages/agent/rankingList', '今日排行'],
  ['pages/agent/searchList', '', { transparent: true }],
  ['pages/agent/agentCity', ''],
  ['pages/login/login', '', { bar: 'none' }],
  ['pages/login/telLogin', '手机绑定'],
  ['pages/login/loginCode', '手机绑定'],
  ['pages/login/firstLogin', ''],
  ['pages/login/changeTel', '手机绑定'],
  ['pages/login/agreement', ''],
  ['pages/my/my', '', { bar: 'none', tab: true, topLevel: true }],
  ['pages/my/myNews', '我的动态', { buttons: [back, action('发布')] }],
  ['pages/my/release', '', { buttons: [back, action('发布', 14)] }],
  ['pages/my/myFans', '关注'],
  ['pages/my/myPhoto', '我的照片'],
  ['pages/my/myInfo', '基本信息'],
  ['pages/my/identity', '实名认证'],
  ['pages/my/identityUpData', '实名认证'],
  ['pages/my/becomeVIP', '会员特权'],
  ['pages/my/myGift', '我的礼物', { transparent: true }],
  ['pages/my/myPurse', '我的钱包'],
  ['pages/my/myCashList', '提现记录'],
  ['pages/my/coinDetail', '平台币明细'],
  ['pages/my/aboutMe', '关于我们'],
  ['pages/my/updataHead', '上传照片'],
  ['pages/my/myPoster', '分享海报', { buttons: [back, action('积分记录')] }],
  ['pages/my/myPosterList', '积分记录'],
  ['pages/my/identityDetail', ''],
  ['pages/my/myTest', ''],
  ['pages/lookFor/lookFor', 'Live', { bar: 'none', pullDown: true }],
  ['pages/lookFor/lookDetail', '相亲动态', { pullDown: true }],
  ['pages/lookFor/liveDetail', '', { bar: 'none', native: true }],
  ['pages/lookFor/livePurse', ''],
  ['pages/lookFor/livetest', ''],
  ['pages/chat/chat', '聊天', { tab: true, topLevel: true, buttons: [action('好友', 14, 80, { glyph: 'icon-tongxunlu' })] }],
  ['pages/chat/chatList', '通讯录'],
  ['pages/chat/latelyList', '最近访客'],
  ['pages/chat/systemyList', '系统通知'],
  ['pages/chat/chatDetail', '', { pullDown: true, bottomDistance: 0, buttons: [back, menu] }],
  ['pages/chat/newToast', '动态'],
  ['pages/news/news', '', { bar: 'none', tab: true, topLevel: true, pullDown: true }],
  ['pages/news/newsDetail', '动态详情'],
  ['pages/news/talkDetail', '', { transparent: true }],
  ['pages/news/chooseTalk', '选择话题', { buttons: [back, action('确定', 14, 60)] }],
  ['pages/news/newType', '选择发布范围', { buttons: [back, action('确定', 14, 60)] }],
  ['pages/news/report', ''],
  ['pages/news/videoPlay', ''],
  ['pages/myset/feedback', '意见反馈'],
  ['pages/myset/setting', '设置'],
  ['pages/myset/blackList', '黑名单'],
  ['pages/myset/senBank', '银行卡'],
  ['pages/myset/addBank', '银行卡'],
  ['pages/myset/applyMP', '申请成为红娘/月老'],
  ['pages/myset/userTask', '红娘/月老任务', { buttons: [back, action('奖励规则')] }],
  ['pages/myset/rule', '奖励规则'],
  ['pages/myset/seniority', '营业资质'],
  ['pages/myset/agreementList', '协议列表'],
  ['pages/matching/matching', '', { tab: true, topLevel: true, transparent: true, buttons: [] }],
  ['pages/matching/setLabel', ''],
  ['pages/matching/matchOnLine', '', { transparent: true }],
]

/**
 * Turns the rows into full records, in the same order. The defaults come first and `extra` last,
 * so a row's own `bar` or `buttons` wins. Without `buttons`, a custom bar gets `[back]` and any
 * other bar gets none: `pages/my/myFans` has the back button, `pages/login/login` with bar `none`
 * has an empty list. A row's list replaces the default and is not added to it, which is why rows
 * with an action name `back` again, and why the matching tab passes `[]` to go without one. The
 * `{}` default lets rows of two members through; reading `extra.bar` would throw otherwise.
 */
export const routes: RouteDef[] = rows.map(([path, title, extra = {}]) => ({
  path,
  title,
  bar: 'custom',
  buttons: extra.bar && extra.bar !== 'custom' ? [] : [back],
  ...extra,
}))

// Each address is written out: a pattern would pull every picture of the folder into the entry.
export const tabBar: TabItem[] = [
  {
    path: 'pages/index/index',
    text: '首页',
    icon: new URL('./static/image/icon1.svg', import.meta.url).href,
    selectedIcon: new URL('./static/image/icon1_light.svg', import.meta.url).href,
  },
  {
    path: 'pages/news/news',
    text: '动态',
    icon: new URL('./static/image/icon2.svg', import.meta.url).href,
    selectedIcon: new URL('./static/image/icon2_light.svg', import.meta.url).href,
  },
  {
    path: 'pages/matching/matching',
    text: '缘分匹配',
    icon: new URL('./static/image/match_icon.svg', import.meta.url).href,
    selectedIcon: new URL('./static/image/match_icon.svg', import.meta.url).href,
  },
  {
    path: 'pages/chat/chat',
    text: '聊天',
    icon: new URL('./static/image/icon4.svg', import.meta.url).href,
    selectedIcon: new URL('./static/image/icon4_light.svg', import.meta.url).href,
  },
  {
    path: 'pages/my/my',
    text: '我的',
    icon: new URL('./static/image/icon5.svg', import.meta.url).href,
    selectedIcon: new URL('./static/image/icon5_light.svg', import.meta.url).href,
  },
]

/** The chat tab's index, where the unread badge goes. */
export const CHAT_TAB = tabBar.findIndex((t) => t.path === 'pages/chat/chat')

// The screen table: data only, no components (those are in app/pages.ts), so that the screen
// framework, the app and the end-to-end tests all read the same list without importing screens.

export interface ScreenInfo<P extends string = string> {
  /** Path without a leading slash, e.g. "pages/quebank/previewbank". */
  path: P
  title: string
  pullDown: boolean
  tab: boolean
  /** Leaving the app is the system back action on this screen. */
  quit: boolean
}

function screen<P extends string>(path: P, title: string, pullDown: boolean, tab = false): ScreenInfo<P> {
  return { path, title, pullDown, tab, quit: tab }
}

/** All screens in their declared order; the first is the entry screen. */
export const screens = [
  screen('pages/index/index', '小练', true, true),
  screen('pages/mine/login', '登录', false),
  screen('pages/quebank/quebank', '我的题库', true, true),
  screen('pages/quebank/trainbank', '练习', true, true),
  screen('pages/notice/notice', '公告', true),
  screen('pages/mine/mine', '我的', false, true),
  screen('pages/quebank/collectbank', '收藏的题库', true),
  screen('pages/quebank/errorquestion', '易错题', true),
  screen('pages/quebank/trainrecords', '答题记录', true, true),
  screen('pages/mine/register', '注册', false),
  screen('pages/mine/forgetpwd', '重置密码', false),
  screen('pages/mine/setinfo', '修改个人信息', false),
  screen('pages/quebank/searchbank', '查询题库', false),
  screen('pages/quebank/previewbank', '预览题库', false),
  screen('pages/quebank/trainmode', '设置答题模式', false),
  screen('pages/quebank/dotrain', '练习答题', false),
  screen('pages/quebank/examtrain', '考试答题', false),
  screen('pages/quebank/traindetail', '答题详情', false),
  screen('pages/quebank/trainreview', '答题回顾', false),
  screen('pages/quebank/errorsretrain', '错题重练', false),
  screen('pages/quebank/reviewtrain', '今日复习', false),
  screen('pages/quebank/errorstrain', '错题练习', false),
  screen('pages/quebank/collectquestion', '收藏题', true),
  screen('pages/quebank/questionsdetail', '题目集合详情', false),
  screen('pages/mine/account', '我的账户', true),
  screen('pages/mine/extendspace', '增加题库空间', false),
  screen('pages/notice/feedback', '意见反馈', false),
  screen('pages/notice/agreement', '用户协议', false),
  screen('pages/notice/policy', '隐私政策', false),
  screen('pages/notice/noticedetail', '详情', false),
  screen('pages/notice/usehelp', '帮助', false),
  screen('pages/notice/aboutus', '关于我们', false),
  screen('pages/mine/recharge_records', '充值记录', true),
  screen('pages/mine/withdraw_records', '提现记录', true),
  screen('pages/mine/consume_records', '消费记录', true),
  screen('pages/mine/earnings_records', '收益记录', true),
  screen('pages/quebank/boughtbank', '已购题库', true),
  screen('pages/mine/recharge_order', '充值订单信息', false),
  screen('pages/mine/devices', '登录设备', false),
  screen('pages/mine/studystats', '学习统计', true),
]

export type ScreenPath = (typeof screens)[number]['path']
/** An address of a screen as navigation takes it: "/pages/a/b" with an optional query. */
export type ScreenUrl = `/${ScreenPath}` | `/${ScreenPath}?${string}`

export const ENTRY_PATH = screens[0].path

/** Whether the address opens a tab screen (one that switchTab, not navigateTo, opens). */
export function isTabUrl(url: string): boolean {
  const path = url.replace(/^\//, '').split('?')[0]
  return screens.some((s) => s.tab && s.path === path)
}

/** Short addresses that the documents linked from outside the app use. */
export const PATH_ALIASES: Record<string, ScreenPath> = {
  agreement: 'pages/notice/agreement',
  policy: 'pages/notice/policy',
}

export interface TabItem {
  pagePath: ScreenPath
  text: string
  iconPath: string
  selectedIconPath: string
}

export const tabBar = {
  color: '#797979',
  selectedColor: '#02A7F0',
  backgroundColor: '#EEEEEE',
  borderStyle: 'white',
  height: '55px',
  list: [
    { pagePath: 'pages/index/index', text: '小练', iconPath: 'static/tabs/index.png', selectedIconPath: 'static/tabs/index_sel.png' },
    { pagePath: 'pages/quebank/quebank', text: '题库', iconPath: 'static/tabs/quebanks.png', selectedIconPath: 'static/tabs/quebanks_sel.png' },
    { pagePath: 'pages/quebank/trainbank', text: '练习', iconPath: 'static/tabs/train_banks.png', selectedIconPath: 'static/tabs/train_banks_sel.png' },
    { pagePath: 'pages/quebank/trainrecords', text: '记录', iconPath: 'static/tabs/train_records.png', selectedIconPath: 'static/tabs/train_records_sel.png' },
    { pagePath: 'pages/mine/mine', text: '我的', iconPath: 'static/tabs/mine.png', selectedIconPath: 'static/tabs/mine_sel.png' },
  ] as TabItem[],
}

const byPath = new Map<string, ScreenInfo<ScreenPath>>(screens.map((s) => [s.path, s]))

export function findScreen(path: string): ScreenInfo<ScreenPath> | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}

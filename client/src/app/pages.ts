import type { Component } from 'vue'
import HomePage from '@/pages/index/index.vue'

export interface PageRoute {
  /** Path without a leading slash, e.g. "pages/quebank/previewbank". */
  path: string
  title: string
  pullDown: boolean
  tab: boolean
  /** Leaving the app is the system back action on this screen. */
  quit: boolean
  component: Component | (() => Promise<{ default: Component }>)
}

type Loader = () => Promise<{ default: Component }>
const lazy = (loader: Loader) => loader

function page(path: string, title: string, pullDown: boolean, component: Component | Loader, tab = false): PageRoute {
  return { path, title, pullDown, tab, quit: tab, component }
}

/** All screens in their declared order; the first is the entry screen. */
export const pages: PageRoute[] = [
  page('pages/index/index', '小练', true, HomePage, true),
  page('pages/mine/login', '登录', false, lazy(() => import('@/pages/mine/login.vue'))),
  page('pages/quebank/quebank', '我的题库', true, lazy(() => import('@/pages/quebank/quebank.vue')), true),
  page('pages/quebank/trainbank', '练习', true, lazy(() => import('@/pages/quebank/trainbank.vue')), true),
  page('pages/notice/notice', '公告', true, lazy(() => import('@/pages/notice/notice.vue'))),
  page('pages/mine/mine', '我的', false, lazy(() => import('@/pages/mine/mine.vue')), true),
  page('pages/quebank/collectbank', '收藏的题库', true, lazy(() => import('@/pages/quebank/collectbank.vue'))),
  page('pages/quebank/errorquestion', '易错题', true, lazy(() => import('@/pages/quebank/errorquestion.vue'))),
  page('pages/quebank/trainrecords', '答题记录', true, lazy(() => import('@/pages/quebank/trainrecords.vue')), true),
  page('pages/mine/register', '注册', false, lazy(() => import('@/pages/mine/register.vue'))),
  page('pages/mine/forgetpwd', '重置密码', false, lazy(() => import('@/pages/mine/forgetpwd.vue'))),
  page('pages/mine/setinfo', '修改个人信息', false, lazy(() => import('@/pages/mine/setinfo.vue'))),
  page('pages/quebank/searchbank', '查询题库', false, lazy(() => import('@/pages/quebank/searchbank.vue'))),
  page('pages/quebank/previewbank', '预览题库', false, lazy(() => import('@/pages/quebank/previewbank.vue'))),
  page('pages/quebank/trainmode', '设置答题模式', false, lazy(() => import('@/pages/quebank/trainmode.vue'))),
  page('pages/quebank/dotrain', '练习答题', false, lazy(() => import('@/pages/quebank/dotrain.vue'))),
  page('pages/quebank/examtrain', '考试答题', false, lazy(() => import('@/pages/quebank/examtrain.vue'))),
  page('pages/quebank/traindetail', '答题详情', false, lazy(() => import('@/pages/quebank/traindetail.vue'))),
  page('pages/quebank/trainreview', '答题回顾', false, lazy(() => import('@/pages/quebank/trainreview.vue'))),
  page('pages/quebank/errorsretrain', '错题重练', false, lazy(() => import('@/pages/quebank/errorsretrain.vue'))),
  page('pages/quebank/collectquestion', '收藏题', true, lazy(() => import('@/pages/quebank/collectquestion.vue'))),
  page('pages/quebank/questionsdetail', '题目集合详情', false, lazy(() => import('@/pages/quebank/questionsdetail.vue'))),
  page('pages/mine/account', '我的账户', true, lazy(() => import('@/pages/mine/account.vue'))),
  page('pages/mine/extendspace', '增加题库空间', false, lazy(() => import('@/pages/mine/extendspace.vue'))),
  page('pages/notice/feedback', '意见反馈', false, lazy(() => import('@/pages/notice/feedback.vue'))),
  page('pages/notice/agreement', '用户协议', false, lazy(() => import('@/pages/notice/agreement.vue'))),
  page('pages/notice/policy', '隐私政策', false, lazy(() => import('@/pages/notice/policy.vue'))),
  page('pages/notice/noticedetail', '详情', false, lazy(() => import('@/pages/notice/noticedetail.vue'))),
  page('pages/notice/usehelp', '帮助', false, lazy(() => import('@/pages/notice/usehelp.vue'))),
  page('pages/notice/aboutus', '关于我们', false, lazy(() => import('@/pages/notice/aboutus.vue'))),
  page('pages/mine/recharge_records', '充值记录', true, lazy(() => import('@/pages/mine/recharge_records.vue'))),
  page('pages/mine/withdraw_records', '提现记录', true, lazy(() => import('@/pages/mine/withdraw_records.vue'))),
  page('pages/mine/consume_records', '消费记录', true, lazy(() => import('@/pages/mine/consume_records.vue'))),
  page('pages/mine/earnings_records', '收益记录', true, lazy(() => import('@/pages/mine/earnings_records.vue'))),
  page('pages/quebank/boughtbank', '已购题库', true, lazy(() => import('@/pages/quebank/boughtbank.vue'))),
  page('pages/mine/recharge_order', '充值订单信息', false, lazy(() => import('@/pages/mine/recharge_order.vue'))),
]

export const ENTRY_PATH = pages[0].path

/** Short addresses that the documents linked from outside the app use. */
export const PATH_ALIASES: Record<string, string> = {
  agreement: 'pages/notice/agreement',
  policy: 'pages/notice/policy',
}

export interface TabItem {
  pagePath: string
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

export const windowStyle = {
  navigationBarTextStyle: 'white',
  navigationBarTitleText: 'Zelvaro',
  navigationBarBackgroundColor: '#02A7F0',
  backgroundColor: '#F8F8F8',
}

const byPath = new Map(pages.map((p) => [p.path, p]))

export function findPage(path: string): PageRoute | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}

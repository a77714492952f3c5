import { ref } from 'vue'
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { ElMessage } from 'element-plus'
import { ID_MAX_DIGITS } from '@zelvaro/contract/ids'
import { call, whenLoggedOut } from './api'
import { currentUser, storedToken } from './session'

const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./pages/LoginPage.vue'), meta: { title: '登录', open: true } },
  { path: '/', redirect: '/banks' },
  { path: '/banks', component: () => import('./pages/BanksPage.vue'), meta: { title: '我的题库' } },
  // a bank id is digits: any other address falls to the list below instead of asking the server
  { path: `/banks/:id(\\d{1,${ID_MAX_DIGITS}})`, component: () => import('./pages/BankQuestionsPage.vue'), meta: { title: '题目管理' } },
  { path: `/banks/:id(\\d{1,${ID_MAX_DIGITS}})/import`, component: () => import('./pages/BankImportPage.vue'), meta: { title: '批量导入' } },
  { path: `/banks/:id(\\d{1,${ID_MAX_DIGITS}})/stats`, component: () => import('./pages/BankStatsPage.vue'), meta: { title: '题库统计' } },
  {
    path: `/banks/:id(\\d{1,${ID_MAX_DIGITS}})/questions/:questionId(\\d{1,${ID_MAX_DIGITS}})/stats`,
    component: () => import('./pages/QuestionStatsPage.vue'),
    meta: { title: '题目统计' },
  },
  { path: '/stats', component: () => import('./pages/StatsOverviewPage.vue'), meta: { title: '统计' } },
  { path: '/reports', component: () => import('./pages/ReportsPage.vue'), meta: { title: '题目纠错' } },
  { path: '/ops/official', component: () => import('./pages/OfficialBanksPage.vue'), meta: { title: '官方题库', operator: true } },
  { path: '/ops/changes', component: () => import('./pages/ChangesPage.vue'), meta: { title: '修改申请', operator: true } },
  { path: '/ops/notices', component: () => import('./pages/NoticesPage.vue'), meta: { title: '公告', operator: true } },
  { path: '/ops/feedback', component: () => import('./pages/FeedbackPage.vue'), meta: { title: '意见反馈', operator: true } },
  { path: '/ops/withdrawals', component: () => import('./pages/WithdrawalsPage.vue'), meta: { title: '提现审核', operator: true } },
  { path: '/ops/payments', component: () => import('./pages/PaymentsPage.vue'), meta: { title: '付款对账', operator: true } },
  { path: '/ops/swipers', component: () => import('./pages/SwipersPage.vue'), meta: { title: '轮播图', operator: true } },
  { path: '/ops/logs', component: () => import('./pages/LogsPage.vue'), meta: { title: '操作日志', operator: true } },
  { path: '/:rest(.*)*', redirect: '/banks' },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

router.beforeEach(async (to) => {
  if (to.meta.open) return true
  if (!storedToken()) return { path: '/login', query: { back: to.fullPath } }
  if (!currentUser.value) {
    try {
      currentUser.value = await call('GET api/console/me')
    } catch {
      // an ended login has cleared the token; one the server could not confirm is kept, and the login page offers a retry
      return { path: '/login', query: storedToken() ? { back: to.fullPath, unreachable: '1' } : { back: to.fullPath } }
    }
  }
  if (to.meta.operator && !currentUser.value.operator) return '/banks'
  return true
})

router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? '')} - Zelvaro 题库管理`
})

whenLoggedOut(() => {
  if (router.currentRoute.value.path !== '/login') void router.replace({ path: '/login', query: { back: router.currentRoute.value.fullPath } })
})

/** Counts pages that could not be opened; the side menu is rebuilt on it so that it marks the page still shown. */
export const failedNavigations = ref(0)

// a page's code is fetched when first opened: without the server that fails, and the user must hear of it
router.onError(() => {
  failedNavigations.value += 1
  ElMessage.error('页面加载失败，请检查网络后重试')
})

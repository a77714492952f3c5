/*
 * Maps each screen path to what the router shows for it: either a component that is already loaded
 * or a function that fetches one. The entry screen is imported statically, so it needs no further
 * request once the main chunk runs; the other screens cost a download only when their function is
 * called. Typing the table by `ScreenPath` makes a forgotten or misspelt screen a compile error.
 * The import paths are written out as literals because the bundler finds the chunks to split from
 * them.
 */
import type { ScreenPath } from '@/screens'
import type { ScreenView } from '@/platform/router'
import HomePage from '@/pages/index/index.vue'
import { loadRecordCharts } from '@/components/charts/loadCharts'

/** The component of every screen: the entry screen in the main chunk, the others loaded when first opened. */
export const screenViews: Record<ScreenPath, ScreenView> = {
  'pages/index/index': HomePage,
  'pages/mine/login': () => import('@/pages/mine/login.vue'),
  'pages/quebank/quebank': () => import('@/pages/quebank/quebank.vue'),
  'pages/quebank/trainbank': () => import('@/pages/quebank/trainbank.vue'),
  'pages/notice/notice': () => import('@/pages/notice/notice.vue'),
  'pages/mine/mine': () => import('@/pages/mine/mine.vue'),
  'pages/quebank/collectbank': () => import('@/pages/quebank/collectbank.vue'),
  'pages/quebank/errorquestion': () => import('@/pages/quebank/errorquestion.vue'),
  'pages/quebank/trainrecords': () => import('@/pages/quebank/trainrecords.vue'),
  'pages/mine/register': () => import('@/pages/mine/register.vue'),
  'pages/mine/forgetpwd': () => import('@/pages/mine/forgetpwd.vue'),
  'pages/mine/setinfo': () => import('@/pages/mine/setinfo.vue'),
  'pages/quebank/searchbank': () => import('@/pages/quebank/searchbank.vue'),
  'pages/quebank/previewbank': () => import('@/pages/quebank/previewbank.vue'),
  'pages/quebank/trainmode': () => import('@/pages/quebank/trainmode.vue'),
  'pages/quebank/dotrain': () => import('@/pages/quebank/dotrain.vue'),
  'pages/quebank/examtrain': () => import('@/pages/quebank/examtrain.vue'),
  // the detail draws charts as soon as it shows: their chunk is asked for beside the screen's own
  'pages/quebank/traindetail': () => {
    // Not awaited, so both downloads run side by side instead of one after the other. The empty
    // catch keeps a failed chart download from becoming an unhandled rejection.
    loadRecordCharts().catch(() => { /* the screen asks again, and says so */ })
    // Only this promise is returned, so opening the screen neither waits for the charts nor fails
    // with them.
    return import('@/pages/quebank/traindetail.vue')
  },
  'pages/quebank/trainreview': () => import('@/pages/quebank/trainreview.vue'),
  'pages/quebank/errorsretrain': () => import('@/pages/quebank/errorsretrain.vue'),
  'pages/quebank/reviewtrain': () => import('@/pages/quebank/reviewtrain.vue'),
  'pages/quebank/errorstrain': () => import('@/pages/quebank/errorstrain.vue'),
  'pages/quebank/collectquestion': () => import('@/pages/quebank/collectquestion.vue'),
  'pages/quebank/questionsdetail': () => import('@/pages/quebank/questionsdetail.vue'),
  'pages/mine/account': () => import('@/pages/mine/account.vue'),
  'pages/mine/extendspace': () => import('@/pages/mine/extendspace.vue'),
  'pages/notice/feedback': () => import('@/pages/notice/feedback.vue'),
  'pages/notice/agreement': () => import('@/pages/notice/agreement.vue'),
  'pages/notice/policy': () => import('@/pages/notice/policy.vue'),
  'pages/notice/noticedetail': () => import('@/pages/notice/noticedetail.vue'),
  'pages/notice/usehelp': () => import('@/pages/notice/usehelp.vue'),
  'pages/notice/aboutus': () => import('@/pages/notice/aboutus.vue'),
  'pages/mine/recharge_records': () => import('@/pages/mine/recharge_records.vue'),
  'pages/mine/withdraw_records': () => import('@/pages/mine/withdraw_records.vue'),
  'pages/mine/consume_records': () => import('@/pages/mine/consume_records.vue'),
  'pages/mine/earnings_records': () => import('@/pages/mine/earnings_records.vue'),
  'pages/quebank/boughtbank': () => import('@/pages/quebank/boughtbank.vue'),
  'pages/mine/recharge_order': () => import('@/pages/mine/recharge_order.vue'),
}

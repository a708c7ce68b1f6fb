/*
 * Declares which pages the app has, how they behave and which of them sit in the tab bar. A page's
 * component is a dynamic import inside a function, so its code loads when that function is called
 * and not with this table. Four entries carry a `tab` number, which equals the position of the
 * same route in TABS: 'pages/record/voice' has tab 2 and is TABS[2]. Moving or adding a tab
 * therefore means changing both tables together.
 */
import type { PageDef } from './platform/runtime/types'

/** Window title of pages that have none of their own. */
export const DEFAULT_TITLE = 'Ploverk'


/** The page table; the first route is the entry page. */
export const PAGES: PageDef[] = [
  { route: 'pages/index/aibs', title: '语音变声', ownHeader: true, pullDown: true, tab: 0, component: () => import('./pages/index/aibs.vue') },
  { route: 'pages/index/realTime', ownHeader: true, pullDown: true, tab: 1, component: () => import('./pages/index/realTime.vue') },
  { route: 'pages/record/voice', title: '音频市场', ownHeader: true, pullDown: true, tab: 2, component: () => import('./pages/record/voice.vue') },
  { route: 'pages/index/me', title: '我的', ownHeader: true, pullDown: true, tab: 3, component: () => import('./pages/index/me.vue') },
  { route: 'pages/index/setting', title: '设置', ownHeader: false, pullDown: true, component: () => import('./pages/index/setting.vue') },
  { route: 'pages/feedback/feedback', ownHeader: true, pullDown: true, component: () => import('./pages/feedback/feedback.vue') },
  { route: 'pages/feedback/feedRecord', ownHeader: true, pullDown: true, reachBottomDistance: 50, component: () => import('./pages/feedback/feedRecord.vue') },
  { route: 'pages/feedback/feedDetail', title: '反馈详情', ownHeader: false, pullDown: true, component: () => import('./pages/feedback/feedDetail.vue') },
  { route: 'pages/record/my', title: '我的语音', ownHeader: true, pullDown: false, component: () => import('./pages/record/my.vue') },
  { route: 'pages/index/xy', title: '用户协议', ownHeader: false, pullDown: false, component: () => import('./pages/index/xy.vue') },
  { route: 'pages/index/xy2', title: '隐私政策', ownHeader: false, pullDown: false, component: () => import('./pages/index/xy2.vue') },
  { route: 'pages/record/list', title: '音频详情', ownHeader: true, pullDown: true, component: () => import('./pages/record/list.vue') },
  { route: 'pages/record/record', title: '语音变声', ownHeader: true, pullDown: true, component: () => import('./pages/record/record.vue') },
  { route: 'pages/record/tutorial', title: '使用教程', ownHeader: true, pullDown: true, component: () => import('./pages/record/tutorial.vue') },
]

/** The tab bar, in order; tab 3 carries a red dot from the start. */
export const TABS = [
  { text: '语音变声', route: 'pages/index/aibs', icon: 'voice' },
  { text: '实时变声', route: 'pages/index/realTime', icon: 'live' },
  { text: '音频市场', route: 'pages/record/voice', icon: 'market' },
  { text: '我的', route: 'pages/index/me', icon: 'me' },
] as const

/**
 * Positions in TABS, counted from 0: 3 is the fourth entry, 'pages/index/me'. The number has to
 * change along with the tab order, or the dot lands on another tab.
 */
export const TABS_WITH_RED_DOT = [3]

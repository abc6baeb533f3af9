// Every page of the app: how to load its view, its title while it has no
// view of its own, and its time limit for ajaxData requests.
import type { Component } from 'vue';
import type { AskAhead } from '@/core/read-ahead';
import { readDetailAhead } from '@/template/subpage/msg-detail/read';
import { readQuestionStatisticsAhead } from '@/template/subpage/question-statistics/read';
import { readAgingAnalysisAhead } from '@/template/subpage/aging-analysis/read';
import type { PageName } from './pages';
import type { ScreenContext } from './types';
import { hasOwn } from '@/core/own';
// The launch and login screens are part of the start script: on a slow network each
// further file before the login screen costs a round trip and a share of the bandwidth.
import * as loadingView from './loading/view.vue';
import * as loginView from './login/view.vue';

/** The code of a page's view. */
export interface ScreenModule {
  default: Component;
}

export interface PageEntry {
  load: () => Promise<ScreenModule>;
  title?: string;
  ajaxTimeoutMs?: number;
  /** The first read, sent as the screen opens, beside the fetch of its code. */
  readAhead?: (ctx: ScreenContext, ask: AskAhead) => void;
}

export const PAGES: Readonly<Record<PageName, PageEntry>> = {
  loading: { load: () => Promise.resolve(loadingView) },
  login: { load: () => Promise.resolve(loginView) },
  index: { load: () => import('./frame/view.vue') },
  'template/home-page': { load: () => import('@/template/home-page/view.vue'), title: '首页', ajaxTimeoutMs: 60000 },
  'template/patrol-safety': { load: () => import('@/template/patrol-safety/view.vue'), title: '事件' },
  'template/report': { load: () => import('@/template/report/view.vue') },
  'template/more': { load: () => import('@/template/more/view.vue'), title: '更多' },
  'subpage/msg-detail': {
    load: () => import('@/template/subpage/msg-detail/view.vue'),
    title: '问题动态',
    readAhead: (ctx, ask) => readDetailAhead(ctx as ScreenContext<'subpage/msg-detail'>, ask),
  },
  'subpage/search-over-page': { load: () => import('@/template/subpage/search-over-page/view.vue'), title: '社区问题' },
  'subpage/question-search-page': { load: () => import('@/template/subpage/question-search-page/view.vue'), title: '搜索' },
  'subpage/search-page': { load: () => import('@/template/subpage/search-page/view.vue'), title: '搜索结果' },
  'subpage/safety-detail': { load: () => import('@/template/subpage/safety-detail/view.vue'), title: '任务详情' },
  'subpage/about-detail': { load: () => import('@/template/subpage/about-detail/view.vue'), title: '与我相关' },
  'subpage/see-more': { load: () => import('@/template/subpage/see-more/view.vue'), title: '更多信息' },
  'subpage/one-veh-trajectory': {
    load: () => import('@/template/subpage/one-veh-trajectory/view.vue'),
    title: '车辆轨迹',
    ajaxTimeoutMs: 60000,
  },
  'subpage/vehicular-video': { load: () => import('@/template/subpage/vehicular-video/view.vue'), title: '实时视频' },
  'subpage/patrol-miles': { load: () => import('@/template/subpage/patrol-miles/view.vue'), title: '巡检里程' },
  'subpage/question-statistics': {
    load: () => import('@/template/subpage/question-statistics/view.vue'),
    title: '问题统计',
    readAhead: readQuestionStatisticsAhead,
  },
  'subpage/aging-analysis': {
    load: () => import('@/template/subpage/aging-analysis/view.vue'),
    title: '时效分析',
    readAhead: readAgingAnalysisAhead,
  },
  'subpage/change-password': { load: () => import('@/template/subpage/change-password/view.vue'), title: '修改密码' },
};

export function isPageName(name: string): name is PageName {
  return hasOwn(PAGES, name);
}

/** The pages opened above the frame (never the launch, login, frame or tab screens). */
export function opensAboveFrame(name: string): boolean {
  return isPageName(name) && name.startsWith('subpage/');
}

export function ajaxTimeoutOf(page: string): number | undefined {
  return isPageName(page) ? PAGES[page].ajaxTimeoutMs : undefined;
}

export function readAheadOf(page: string): PageEntry['readAhead'] {
  return isPageName(page) ? PAGES[page].readAhead : undefined;
}

export function titleOf(page: string): string {
  return isPageName(page) ? (PAGES[page].title ?? '') : '';
}

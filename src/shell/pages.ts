// Every page of the app and the parameters it is opened with. Opening a page
// with a missing or wrong parameter fails the type check.
import type { ScreenApi } from './types';

/** A page opened without parameters. */
export type NoParams = Record<string, never>;

/** A problem's code as its list record carries it (text or number, kept as it came). */
export type EventCode = string | number;

export interface PageParams {
  loading: NoParams;
  /** `offline`: the automatic sign-in failed by the network, so kept replies may be viewed. */
  login: { offline?: boolean };
  index: NoParams;
  'template/home-page': NoParams;
  'template/patrol-safety': NoParams;
  'template/report': NoParams;
  'template/more': NoParams;
  'subpage/msg-detail': { code: EventCode };
  /** `title` is "commHomePage", `json` the text of `{ commCode }`; the list reads the store instead. */
  'subpage/search-over-page': { title: 'commHomePage'; json: string };
  /** `selectBtn`: the label of the event tab's selected problem sub-list. */
  'subpage/question-search-page': { selectBtn: string };
  /** `json`: the filter as JSON text; `title`: "search". */
  'subpage/search-page': { json: string; title: 'search' };
  /** The mission's texts: `code` its taskCode, then its name, description, end time and progress. */
  'subpage/safety-detail': { code: string; title: string; desc: string; time: string; progress: string };
  /** The home map sends `selectBtn` = null; the list does not read it. */
  'subpage/about-detail': { selectBtn: null };
  'subpage/see-more': NoParams;
  'subpage/one-veh-trajectory': NoParams;
  'subpage/vehicular-video': NoParams;
  'subpage/patrol-miles': NoParams;
  'subpage/question-statistics': NoParams;
  'subpage/aging-analysis': NoParams;
  'subpage/change-password': NoParams;
}

export type PageName = keyof PageParams;

export type ParamsOf<P extends PageName> = PageParams[P];

/** Pages opened without parameters. */
export type BarePage = { [P in PageName]: PageParams[P] extends NoParams ? P : never }[PageName];

/** The problem detail, opened the same way from every list. */
export function openProblem(windows: Pick<ScreenApi, 'openWindow'>, code: EventCode): void {
  windows.openWindow('subpage/msg-detail', 'msg-detail', { code }, 'pop-in');
}

// Route names and params of the three navigator levels:
//   root stack (RootStackParamList) > app stack (AppStackParamList) > one stack per tab (TabStackParamList).
// Every tab stack can hold every page, so a page pushed from a tab stays under the bottom bar.
// Model values (an Ad, a Category) travel as `unknown` and are checked by the page that reads them;
// the id beside them lets a reloaded web page fetch the value again.

import type { NavigatorScreenParams } from '@react-navigation/native';

export type PageParams = {
  AdDetail: { ad?: unknown; adId?: number; resultKey?: string };
  Categories: { initialQuery?: string };
  CategoryAds: { category?: unknown; categoryId?: number; categoryName?: string };
  Login: { resultKey?: string } | undefined;
  OtpVerify: { ccPhone: string; phone: string; resultKey?: string };
  Channel: { channelUrl: string };
  /** `viewerKey` finds the pictures in memory. */
  ImageViewer: { viewerKey?: string };
};

export type PageName = keyof PageParams;

export type TabName = 'HomeTab' | 'CategoriesTab' | 'SavedTab' | 'ChatTab' | 'ProfileTab';

export type TabStackParamList = { TabRoot: undefined } & PageParams;

/** The app's own navigator: the tab shell, the "/ad" route, and pages that cover the tabs. */
export type AppStackParamList = {
  Shell: undefined;
  Ad: PageParams['AdDetail'];
  Login: PageParams['Login'];
  OtpVerify: PageParams['OtpVerify'];
  /** The call screen, above the tabs; `callKey` finds its arguments in memory. */
  VideoCall: { callKey?: string } | undefined;
  /** The chat of a call, where a minimised or ended call screen leaves the user. */
  Channel: PageParams['Channel'];
  /** Pictures opened from a page of this navigator (an ad opened by its link). */
  ImageViewer: PageParams['ImageViewer'];
};

export type RootStackParamList = {
  App: NavigatorScreenParams<AppStackParamList> | undefined;
};

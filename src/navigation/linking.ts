import { getPathFromState, type LinkingOptions, type PathConfigMap } from '@react-navigation/native';

import { getSettings } from '../config/settings';
import type { PageParams, RootStackParamList } from './routes';

// Browser URLs for every route, so that a reload or the browser's back lands on the same page.
// The app shares its origin with the marketplace website's own pages and services ("/login",
// "/chat", "/api" ...), so its sign-in and chat pages live at "/sign-in" and "/chats".
// Every pattern must be unique across all navigators, so pages of tabs other than Home carry the
// tab's prefix. Model values (an Ad, a Category) stay out of the URL: the page refetches by id.

const idParse = { adId: Number, categoryId: Number };

function tabPages(prefix: string, canonical: boolean): PathConfigMap<PageParams> {
  const own = canonical ? '' : prefix;
  return {
    AdDetail: { path: `${own}ad/:adId`, parse: idParse },
    CategoryAds: { path: `${own}category/:categoryId`, parse: idParse },
    Categories: `${prefix}find`,
    Login: `${prefix}sign-in`,
    OtpVerify: `${prefix}sign-in/verify`,
    Channel: `${prefix}channel/:channelUrl`,
    ImageViewer: `${prefix}image`,
  };
}

function tab(rootPath: string, prefix: string, canonical = false, extra: PathConfigMap<PageParams> = {}) {
  // No path of its own: a tab with path '' would itself match '' beside the Home tab's root.
  return {
    initialRouteName: 'TabRoot' as const,
    screens: { TabRoot: rootPath, ...tabPages(prefix, canonical), ...extra },
  };
}

/**
 * Params that hold model objects, a one-time result key, the phone number being verified or the key
 * of a call's arguments; none of them belongs in a URL (the number would stay in the browser's history).
 */
const UNSERIALISED_PARAMS = new Set(['ad', 'category', 'resultKey', 'ccPhone', 'phone', 'callKey', 'viewerKey']);

type AnyState = { routes: { params?: object; state?: AnyState }[] };

export function stripUnserialisedParams<S extends AnyState>(state: S): S {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const next = { ...route };
      if (route.params) {
        next.params = Object.fromEntries(
          Object.entries(route.params).filter(([key, value]) => !UNSERIALISED_PARAMS.has(key) && value !== undefined),
        );
      }
      if (route.state) next.state = stripUnserialisedParams(route.state);
      return next;
    }),
  };
}

/**
 * The website origin whose shared ad links ("/ad/3") Android hands to the app. Android verifies
 * such links only over https, so a website on plain http (the local one) adds none.
 */
export function appLinkPrefixes(websiteLoginUrl: string): string[] {
  try {
    const url = new URL(websiteLoginUrl);
    return url.protocol === 'https:' ? [url.origin] : [];
  } catch {
    return [];
  }
}

export const linking: LinkingOptions<RootStackParamList> = {
  // Read when the navigator starts. Settings that fail their check stop the app at start-up with
  // their own message; the app scheme works without them.
  get prefixes() {
    let website = '';
    try {
      website = getSettings().websiteLoginUrl;
    } catch {
      // reported at start-up
    }
    return ['kivora://', ...appLinkPrefixes(website)];
  },
  config: {
    initialRouteName: 'App',
    screens: {
      App: {
        initialRouteName: 'Shell',
        screens: {
          Shell: {
            initialRouteName: 'HomeTab',
            screens: {
              HomeTab: tab('', 'home/', true),
              CategoriesTab: tab('categories', 'categories/'),
              SavedTab: tab('saved', 'saved/'),
              ChatTab: tab('chats', 'chats/', false, { Channel: 'chats/:channelUrl' }),
              ProfileTab: tab('profile', 'profile/'),
            },
          },
          Ad: { path: 'ad', parse: idParse },
          Login: 'sign-in',
          OtpVerify: 'sign-in/verify',
          // The call's arguments (its room token among them) stay in memory, never in the URL.
          VideoCall: 'call',
          Channel: 'channel/:channelUrl',
          ImageViewer: 'image',
        },
      },
    },
  } as LinkingOptions<RootStackParamList>['config'],
  getPathFromState(state, options) {
    return getPathFromState(stripUnserialisedParams(state as AnyState) as typeof state, options);
  },
};

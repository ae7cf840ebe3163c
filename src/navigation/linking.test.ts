/*
 * Checks the mapping between web addresses and navigation state in both directions, using the
 * app's real linking config. Paths are parsed into nested states that leaf flattens into route
 * names; going the other way, hand-built states are turned into paths to show which params stay
 * out of the address. The website-origin prefixes are checked apart from the config, as a plain
 * function of the login URL.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { appLinkPrefixes, linking, stripUnserialisedParams } from './linking';

type Route = { name: string; params?: Record<string, unknown>; state?: { routes: Route[] } };

/** The route names from the root down to the focused leaf, with the leaf's params. */
function leaf(path: string): { names: string[]; params?: Record<string, unknown> } {
  const names: string[] = [];
  // A path that matches no pattern parses to undefined; the loop is then skipped and the names
  // come back empty, so the comparison fails instead of the helper throwing.
  let state = getStateFromPath(path, linking.config) as { routes: Route[]; index?: number } | undefined;
  let params: Record<string, unknown> | undefined;
  while (state) {
    // Where a stack has an initial route, the parser puts it beneath the target: "/ad/12" gives
    // TabRoot and then AdDetail in HomeTab, so reading the first route would report the wrong
    // page. A state without an index is read at its last route.
    const route = state.routes[state.index ?? state.routes.length - 1];
    names.push(route.name);
    // Overwritten at each level, so params of the enclosing navigators are dropped.
    params = route.params;
    state = route.state as typeof state;
  }
  return { names, params };
}

describe('web links', () => {
  // The whole chain is compared because the same page name exists in several navigators. "/ad/12"
  // belongs to Home, whose ad and category pages carry no prefix, while "/categories/ad/3" must
  // stay in its own tab; "/chats/room-1" opens inside the chat tab, but "/channel/room-1" opens
  // above the tabs.
  it.each([
    ['/', ['App', 'Shell', 'HomeTab', 'TabRoot']],
    ['/ad/12', ['App', 'Shell', 'HomeTab', 'AdDetail']],
    ['/categories', ['App', 'Shell', 'CategoriesTab', 'TabRoot']],
    ['/category/4', ['App', 'Shell', 'HomeTab', 'CategoryAds']],
    ['/saved', ['App', 'Shell', 'SavedTab', 'TabRoot']],
    ['/chats', ['App', 'Shell', 'ChatTab', 'TabRoot']],
    ['/chats/room-1', ['App', 'Shell', 'ChatTab', 'Channel']],
    ['/profile', ['App', 'Shell', 'ProfileTab', 'TabRoot']],
    ['/sign-in', ['App', 'Login']],
    ['/sign-in/verify?ccPhone=94&phone=771234567', ['App', 'OtpVerify']],
    ['/categories/ad/3', ['App', 'Shell', 'CategoriesTab', 'AdDetail']],
    ['/call', ['App', 'VideoCall']],
    ['/channel/room-1', ['App', 'Channel']],
  ])('%s opens %j', (path, names) => {
    expect(leaf(path).names).toEqual(names);
  });

  it('reads ids from the path as numbers', () => {
    expect(leaf('/ad/12').params).toEqual({ adId: 12 });
    // categoryName has no parse function and is not in the pattern, so it arrives from the query
    // string as text.
    expect(leaf('/category/4?categoryName=Phones').params).toEqual({ categoryId: 4, categoryName: 'Phones' });
  });

  it('keeps model objects and result keys out of the URL', () => {
    const state = {
      routes: [
        {
          name: 'App',
          state: {
            routes: [
              {
                name: 'Shell',
                state: {
                  routes: [
                    {
                      name: 'HomeTab',
                      state: {
                        index: 1,
                        routes: [{ name: 'TabRoot' }, { name: 'AdDetail', params: { ad: { id: 12, title: 'x' }, adId: 12, resultKey: 'result-3' } }],
                      },
                    },
                  ],
                },
              },
            ],
          },
        },
      ],
    };
    // The id fills the ":adId" slot; a param without a slot would be appended as a query string,
    // which is how the model and the result key would show up. The second assertion strips the
    // state by hand and calls the library directly, so both routes must agree.
    expect(linking.getPathFromState!(state as never, linking.config)).toBe('/ad/12');
    expect(getPathFromState(stripUnserialisedParams(state) as never, linking.config)).toBe('/ad/12');
  });
});

describe('links from outside the app', () => {
  it.each([
    ['https://www.kivora.example/login', ['https://www.kivora.example']],
    ['https://www.kivora.example:8443/login', ['https://www.kivora.example:8443']],
    // Android verifies app links over https only: the local http website adds none.
    ['http://127.0.0.1:8787/login', []],
    ['not a url', []],
  ])('the website %s gives the prefixes %j', (website, expected) => {
    // Only the origin is kept: the path goes, a non-default port such as 8443 stays. Text that
    // cannot be parsed gives an empty list rather than an error.
    expect(appLinkPrefixes(website)).toEqual(expected);
  });
});

describe('the code page URL', () => {
  it('leaves the phone number out of the address', () => {
    const state = {
      routes: [
        {
          name: 'App',
          state: { index: 1, routes: [{ name: 'Shell' }, { name: 'OtpVerify', params: { ccPhone: '94', phone: '771234567' } }] },
        },
      ],
    };
    // Without the stripping this would read "/sign-in/verify?ccPhone=94&phone=771234567", a form
    // that the parsing direction still accepts.
    expect(linking.getPathFromState!(state as never, linking.config)).toBe('/sign-in/verify');
  });
});

describe('the call page URL', () => {
  it('holds neither the call nor the key of its arguments', () => {
    const state = {
      routes: [
        {
          name: 'App',
          state: { index: 1, routes: [{ name: 'Shell' }, { name: 'VideoCall', params: { callKey: 'call-7' } }] },
        },
      ],
    };
    expect(linking.getPathFromState!(state as never, linking.config)).toBe('/call');
  });
});

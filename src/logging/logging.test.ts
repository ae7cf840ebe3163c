// The sink is chosen when the module loads, so each case loads a fresh copy under its own build flag.
declare const global: { __DEV__?: boolean };

describe('debug log', () => {
  const devBefore = global.__DEV__;

  afterEach(() => {
    global.__DEV__ = devBefore;
    jest.restoreAllMocks();
  });

  it.each([
    ['a development build', true, ['[ApiClient] GET /ads -> 200']],
    ['a release build', false, []],
  ])('in %s', (_name, dev, expected) => {
    global.__DEV__ = dev;
    const console_ = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { log } = require('.') as typeof import('.');
      log.debug('[ApiClient] GET /ads -> 200');
    });
    expect(console_.mock.calls.map(([line]) => line)).toEqual(expected);
  });
});

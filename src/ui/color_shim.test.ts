import shimColor from './color_shim.web';

interface ColorLike {
  rgb(): ColorLike;
  alpha(): number;
  alpha(value: number): ColorLike;
  fade(ratio: number): ColorLike;
  mix(other: ColorLike, weight: number): ColorLike;
  isLight(): boolean;
  isDark(): boolean;
  darken(ratio: number): ColorLike;
  lighten(ratio: number): ColorLike;
  hex(): string;
  string(): string;
}

// The package itself is the yardstick (Paper and navigation bring it; the app has no types for it).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const realColor = require('color') as (value: string | undefined) => ColorLike;
const shim = shimColor as unknown as (value: string | undefined) => ColorLike;

// The colours Paper and React Navigation hand the package in this app: the theme's, navigation's
// defaults, and the brand colours, in every notation they come in.
const COLOURS: (string | undefined)[] = [undefined, '#D1192B', '#fff', '#FFFFFF', '#000000', '#0F172A', '#E2E8F0', '#F9A8D414', '#ffdad6', 'rgb(0, 122, 255)', 'rgb(242, 242, 242)', 'rgba(28, 27, 31, 0.12)', 'rgba(0,0,0,0.5)', 'white', 'black', 'transparent'];

const OPERATIONS: [string, (c: ColorLike) => unknown][] = [
  ['rgb().string()', (c) => c.rgb().string()],
  ['alpha(0.12).rgb().string()', (c) => c.alpha(0.12).rgb().string()],
  ['alpha()', (c) => c.alpha()],
  ['fade(0.5).rgb().string()', (c) => c.fade(0.5).rgb().string()],
  ['mix(white, 0.3).rgb().string()', (c) => c.mix(realColor('#ffffff'), 0.3).rgb().string()],
  ['isLight()', (c) => c.isLight()],
  ['isDark()', (c) => c.isDark()],
  ['darken(0.2).rgb().string()', (c) => c.darken(0.2).rgb().string()],
  ['lighten(0.2).rgb().string()', (c) => c.lighten(0.2).rgb().string()],
  ['hex()', (c) => c.hex()],
];

describe('the browser build colour shim', () => {
  describe.each(COLOURS)('%s', (value) => {
    it.each(OPERATIONS)('%s as the package gives it', (_name, operation) => {
      const expected = operation(realColor(value));
      // The same steps on the shim; mix takes the shim's own colour.
      const shimmed = operation(
        new Proxy(shim(value), {
          get(target, key) {
            if (key === 'mix') return (_other: unknown, weight: number) => target.mix(shim('#ffffff'), weight);
            return Reflect.get(target, key);
          },
        }),
      );
      expect(shimmed).toEqual(expected);
    });
  });

  it('refuses what it cannot read, as the package does', () => {
    expect(() => shim('not-a-colour')).toThrow('Unable to parse color');
    expect(() => realColor('not-a-colour')).toThrow('Unable to parse color');
  });
});

// metro.config.js hands react-native-paper the app's copy of `color` (the one navigation uses) in place
// of the older copy Paper pins. Every operation Paper performs must give the same text with both.
/* eslint-disable @typescript-eslint/no-require-imports */
const paperColor = require('react-native-paper/node_modules/color');
const appColor = require('color');

const inputs = ['#D1192B', '#0f172a', '#FFFFFF', '#000', 'rgba(103, 80, 164, 0.12)', 'rgb(28, 27, 31)', 'white', 'transparent', '#FFDAD680'];

const operations: [string, (c: any, C: any) => unknown][] = [
  ['alpha(0.12).rgb().string()', (c) => c.alpha(0.12).rgb().string()],
  ['alpha(0.38).rgb().string()', (c) => c.alpha(0.38).rgb().string()],
  ['fade(0.5).rgb().string()', (c) => c.fade(0.5).rgb().string()],
  ['isLight()', (c) => c.isLight()],
  ['isDark()', (c) => c.isDark()],
  ['lighten(0.2).rgb().string()', (c) => c.lighten(0.2).rgb().string()],
  ['darken(0.2).rgb().string()', (c) => c.darken(0.2).rgb().string()],
  ['mix(#6750A4, 0.12).rgb().string()', (c, C) => c.mix(C('#6750A4'), 0.12).rgb().string()],
  ['rgb().string()', (c) => c.rgb().string()],
  ['hex()', (c) => c.hex()],
  ['alpha()', (c) => c.alpha()],
  ['string()', (c) => c.string()],
];

describe('the shared copy of color', () => {
  it.each(operations)('gives what Paper’s own copy gives for %s', (_name, run) => {
    for (const input of inputs) {
      expect([input, run(appColor(input), appColor)]).toEqual([input, run(paperColor(input), paperColor)]);
    }
  });
});

import { runsInPhoneApp } from './device';

describe('runsInPhoneApp', () => {
  it.each([
    ['a browser tab, no bridge', {}, false],
    ['no window', null, false],
    ['the phone app, its bridge saying native', { Capacitor: { isNativePlatform: () => true } }, true],
    ["Capacitor's web layer, saying not native", { Capacitor: { isNativePlatform: () => false } }, false],
    ['a bridge without the question', { Capacitor: {} }, false],
  ])('in %s: %s', (_label, win, native) => {
    expect(runsInPhoneApp(win)).toBe(native);
  });
});

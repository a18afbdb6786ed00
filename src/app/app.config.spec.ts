import { opensOnMarket } from './app.config';

describe('opensOnMarket', () => {
  it.each([
    ['/', '', true],
    ['/home', '', true],
    ['/home', '?type=fav', false],
    ['/portfolio', '', false],
    ['/add-item', '', false],
    ['/no-such-screen', '', true],
  ])('%s%s: %s', (pathname, search, expected) => {
    expect(opensOnMarket({ pathname, search })).toBe(expected);
  });
});

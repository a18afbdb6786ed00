import { paramsFor, routeForPath } from '../core/screen-routes';
import { AddItemPage } from '../pages/add-item/add-item.page';
import { DetailPage } from '../pages/detail/detail.page';
import { HomePage } from '../pages/home/home.page';
import { PortfolioPage } from '../pages/portfolio/portfolio.page';
import { ROUTES } from './app.routes';

describe('the route table', () => {
  it('holds the four screens in their fixed order, each with its segment and the parameters it reads', () => {
    expect(ROUTES.map(({ name, segment, params }) => [name, segment, params])).toEqual([
      ['AddItemPage', 'add-item', ['t']],
      ['DetailPage', 'detail', []],
      ['HomePage', 'home', ['type']],
      ['PortfolioPage', 'portfolio', []],
    ]);
  });

  it.each([
    ['/home?type=fav&t=x', 'HomePage', { type: 'fav' }],
    ['/home', 'HomePage', {}],
    ['/portfolio?type=fav&t=x', 'PortfolioPage', {}],
    ['/detail?type=fav', 'DetailPage', {}],
    ['/add-item?t=x&type=fav', 'AddItemPage', { t: 'x' }],
    ['/', undefined, {}],
    ['/settings?type=fav', undefined, {}],
  ])('lets the address %s set only the listed parameters of its screen', (address, name, params) => {
    const url = new URL(address, 'https://app.test');
    const route = routeForPath(ROUTES, url.pathname);
    expect(route?.name).toBe(name);
    expect(route ? paramsFor(route, url.searchParams) : {}).toEqual(params);
  });

  it('builds the screen that each route is named after', async () => {
    const screens = await Promise.all(ROUTES.map((route) => route.load()));
    expect(screens).toEqual([AddItemPage, DetailPage, HomePage, PortfolioPage]);
  });
});

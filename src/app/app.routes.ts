import { HomePage } from '../pages/home/home.page';
import { ScreenRoute } from '../core/screen-routes';

/** The route table, in its fixed order. */
export const ROUTES: readonly ScreenRoute[] = [
  {
    name: 'AddItemPage',
    segment: 'add-item',
    priority: 'low',
    defaultHistory: [],
    params: ['t'],
    load: () => import('../pages/add-item/add-item.page').then((m) => m.AddItemPage),
  },
  {
    name: 'DetailPage',
    segment: 'detail',
    priority: 'low',
    defaultHistory: [],
    params: [],
    load: () => import('../pages/detail/detail.page').then((m) => m.DetailPage),
  },
  {
    name: 'HomePage',
    segment: 'home',
    priority: 'low',
    defaultHistory: [],
    params: ['type'],
    load: () => Promise.resolve(HomePage),
  },
  {
    name: 'PortfolioPage',
    segment: 'portfolio',
    priority: 'low',
    defaultHistory: [],
    params: [],
    load: () => import('../pages/portfolio/portfolio.page').then((m) => m.PortfolioPage),
  },
];

import { HomePage } from '../pages/home/home.page';
import { ScreenRoute } from '../core/screen-routes';

/** The route table, in its fixed order. */
export const ROUTES: readonly ScreenRoute[] = [
  {
    name: 'AddItemPage',
    segment: 'add-item',
    params: ['t'],
    load: () => import('../pages/add-item/add-item.page').then((m) => m.AddItemPage),
    // Faded in, the editor would show nothing for a while longer, which a person waits through
    // before typing: it shows whole as soon as it is built.
    animated: false,
  },
  {
    name: 'DetailPage',
    segment: 'detail',
    params: [],
    load: () => import('../pages/detail/detail.page').then((m) => m.DetailPage),
  },
  {
    name: 'HomePage',
    segment: 'home',
    params: ['type'],
    load: () => Promise.resolve(HomePage),
  },
  {
    name: 'PortfolioPage',
    segment: 'portfolio',
    params: [],
    load: () => import('../pages/portfolio/portfolio.page').then((m) => m.PortfolioPage),
    // The editor opens from the portfolio alone: a tap on "+" or "Edit" waits for no download.
    prefetch: ['AddItemPage'],
  },
];

import { platform } from '@/platform';
import { staticUrl } from '@/settings';
import { fire, type PageInstance, type ShareContent, type ShareRequest } from '@/runtime/router';

/** What every page answers to a share request unless it has its own. */
export function defaultShare(req: ShareRequest): ShareContent {
  const base = { title: 'Tessaro维保', path: '/pages/index/index', imageUrl: staticUrl('static/logo64.png') };
  if (req.to === 'timeline') return base;
  if (req.from === 'button') platform().log(req.target);
  return { ...base, desc: '您身边的仪器专家' };
}

/** The share content of a page: its own where it has one, else the app-wide one. */
export function shareFor(page: PageInstance, req: ShareRequest): ShareContent {
  const own = fire(page, 'share', req).find((c): c is ShareContent => !!c && typeof c === 'object');
  return own ?? defaultShare(req);
}

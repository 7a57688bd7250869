// Where a banner slide leads: an in-app page, or the web-page viewer for anything else.

export interface Slide {
  images?: string;
  jump_type?: number | string;
  url?: string;
  jump_params?: unknown;
}

/** Query text from a slide's parameters: a record of fields, or a ready query text. */
export function queryText(params: unknown): string {
  if (typeof params === 'string') return params.trim().replace(/^[?&]+/, '');
  if (!params || typeof params !== 'object' || Array.isArray(params)) return '';
  return Object.entries(params as Record<string, unknown>)
    .filter(([, v]) => v !== undefined && v !== null && typeof v !== 'object')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

/** The page a tap on the slide opens; null for a slide that leads nowhere. */
export function slideTarget(slide: Slide): string | null {
  const url = typeof slide.url === 'string' ? slide.url.trim() : '';
  if (!url) return null;
  if (Number(slide.jump_type) === 1) {
    const query = queryText(slide.jump_params);
    return '/' + url.replace(/^\/+/, '') + (query ? '?' + query : '');
  }
  return '/pages/webView/webView?weburl=' + encodeURIComponent(url);
}

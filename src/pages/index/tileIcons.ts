// Line icons of the home tiles, drawn on a 24-unit square.
import type { TileIcon } from './home';

/**
 * SVG path data; the Record type makes a new TileIcon fail to compile until it has an entry here.
 * The wheels in procure end their arc 0.1 short of its start, since an arc ending exactly where it
 * began draws nothing.
 */
export const tileIcons: Record<TileIcon, string> = {
  repair: 'M14.7 6.3a4 4 0 0 0-5.4 5.2L4 16.8 7.2 20l5.3-5.3a4 4 0 0 0 5.2-5.4l-2.5 2.5-2.3-.6-.6-2.3z',
  publish: 'M6 3h9l4 4v14H6zM14 3v5h5M9 12h7M9 16h7',
  service: 'M4 13v-1a8 8 0 0 1 16 0v1M4 13h3v6H5a1 1 0 0 1-1-1zM20 13h-3v6h2a1 1 0 0 0 1-1zM17 19c0 1.5-2 2-5 2',
  procure: 'M3 4h2l2.4 11h10.2L20 7H6.3M10 20a1 1 0 1 0 0-.1M17 20a1 1 0 1 0 0-.1',
  market: 'M3 9l1.5-5h15L21 9M3 9h18M3 9a3 3 0 0 0 6 0 3 3 0 0 0 6 0 3 3 0 0 0 6 0M5 12v8h14v-8',
  share: 'M18 8a3 3 0 1 0-2.8-4M6 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM18 21a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM8.6 10.5l6.8-4M8.6 13.5l6.8 4',
  order: 'M7 3h10a1 1 0 0 1 1 1v17l-3-2-3 2-3-2-3 2V4a1 1 0 0 1 1-1zM9 8h6M9 12h6M9 16h3',
};

/**
 * Colours repeat only across roles: repair and market share one, but no single role's four tiles
 * show the same colour twice.
 */
export const tileColors: Record<TileIcon, string> = {
  repair: '#2F90CB',
  publish: '#36B37E',
  service: '#F5A623',
  procure: '#7B61FF',
  market: '#2F90CB',
  share: '#36B37E',
  order: '#7B61FF',
};

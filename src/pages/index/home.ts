// The home page's content: the back-end's slides and service products, the tiles of the
// user's role, and the check of the installed version against the announced one.
import { computed, ref } from 'vue';
import { platform } from '@/platform';
import { index } from '@/common/js/api';
import { useSession, type UserRecord } from '@/common/session/store';
import { roleKind } from '@/common/session/userRole';
import { sameVersion, storeListingUrl } from '@/common/version';
import { dataRecord, recordList } from '@/common/reply';
import type { Slide } from '@/common/slideLink';
import { open, switchTab } from '@/runtime/router';

export type TileIcon = 'repair' | 'publish' | 'service' | 'procure' | 'market' | 'share' | 'order';

export interface Tile {
  title: string;
  subtitle: string;
  icon: TileIcon;
  /** The page a tap leads to. */
  route: string;
  /** Tab pages are selected, other pages pushed. */
  tab?: boolean;
}

export interface ServiceItem {
  id?: number | string;
  cover?: string;
  title?: string;
}

const CUSTOMER_TILES: Tile[] = [
  { title: '仪器报修', subtitle: 'MAINTENANCE', icon: 'repair', route: '/subPackages/task/release_task' },
  { title: '我的发布', subtitle: 'MY PUBLISH', icon: 'publish', route: '/subPackages/my_task/my_task' },
  { title: '客服咨询', subtitle: 'SERVICE', icon: 'service', route: '/pages/customer_ask/customer_ask' },
  { title: '仪器采购', subtitle: 'PROCURE', icon: 'procure', route: '/pages/goods/goods_list' },
];

const ENGINEER_TILES: Tile[] = [
  { title: '需求大厅', subtitle: 'DEMAND HALL', icon: 'market', route: '/subPackages/task_market/task_market' },
  { title: '技术分享', subtitle: 'SHARING', icon: 'share', route: '/subPackages/dynamic/dynamic_share' },
  { title: '客服咨询', subtitle: 'SERVICE', icon: 'service', route: '/pages/customer_ask/customer_ask' },
  { title: '订单信息', subtitle: 'ORDER', icon: 'order', route: '/pages/order/order_list', tab: true },
];

/** A tile's texts as the operations team changed them, from the index reply's optional `tiles`. */
export interface TileText {
  role?: unknown;
  route?: unknown;
  title?: unknown;
  subtitle?: unknown;
}

/** The tiles with the texts the back-end gives for them (by role and route); anything unusable is ignored. */
export function withTexts(tiles: Tile[], texts: TileText[]): Tile[] {
  const role = tiles === ENGINEER_TILES ? 2 : 1;
  return tiles.map((tile) => {
    const text = texts.find((t) => Number(t.role) === role && t.route === tile.route);
    if (!text || typeof text.title !== 'string' || text.title.trim() === '') return tile;
    return { ...tile, title: text.title, subtitle: typeof text.subtitle === 'string' ? text.subtitle : tile.subtitle };
  });
}

/** A record without a role yet gets the customer's tiles; an unknown role gets none. */
export function tilesFor(role: unknown): Tile[] {
  switch (roleKind(role)) {
    case 'customer':
    case 'none':
      return CUSTOMER_TILES;
    case 'engineer':
      return ENGINEER_TILES;
    default:
      return [];
  }
}

export const BANNER_LOAD_TIME = 600;

// There is no search page yet; the box leads where one will live.
const SEARCH_ROUTE = '/subPackages/dynamic/dynamic_share?&event=0';

export function useHome() {
  const session = useSession();
  const user = ref<UserRecord>({});
  const banners = ref<Slide[]>([]);
  const services = ref<ServiceItem[]>([]);
  const tileTexts = ref<TileText[]>([]);
  const tiles = computed(() => withTexts(tilesFor(user.value.user_role), tileTexts.value));

  async function compareVersion(announced: unknown) {
    const p = platform();
    let installed: number;
    try {
      installed = await p.installedVersionCode();
    } catch {
      return; // not readable here: nothing to compare
    }
    if (sameVersion(installed, announced)) return;
    const url = storeListingUrl(p.os);
    if (url) p.openStoreListing(url).catch(() => undefined);
  }

  function load() {
    user.value = { ...session.user };
    index()
      .then((reply) => {
        const data = dataRecord(reply);
        banners.value = recordList<Slide>(data.banner);
        services.value = recordList<ServiceItem>(data.service);
        tileTexts.value = recordList<TileText>(data.tiles);
        return compareVersion(data.version);
      })
      .catch(() => undefined);
  }

  function openTile(tile: Tile) {
    if (tile.tab) switchTab(tile.route);
    else open(tile.route);
  }

  function openService(item: ServiceItem) {
    if (item.id === undefined || item.id === null || item.id === '') return;
    open('/subPackages/service/service_detail?id=' + encodeURIComponent(String(item.id)));
  }

  function openSearch() {
    open(SEARCH_ROUTE);
  }

  return { user, banners, services, tiles, load, openTile, openService, openSearch };
}

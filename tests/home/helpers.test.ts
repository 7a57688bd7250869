/*
 * Checks small helpers against tables of inputs and expected results: map offsets, versions and
 * store links, settings screens, the failure window, slide links, roles, design lengths and reply
 * guards. No page is opened; each helper is called directly and its return value compared. Many
 * rows pass a value of the wrong type, so a helper that leans on JavaScript's loose conversion
 * fails here. Time is the one outside input: the failure window takes it as an argument, while the
 * clock test replaces Date.now and has to put it back.
 */
import { describe, expect, it } from 'vitest';
import { outOfChina, wgs84ToGcj02 } from '@/platform/gcj02';
import { sameVersion, storeListingUrl } from '@/common/version';
import { appSettingsScreen, locationSettingsScreen, notificationSettingsScreen } from '@/common/device/settingsScreens';
import { isRecentFailure, nowSeconds } from '@/common/device/retryWindow';
import { queryText, slideTarget } from '@/common/slideLink';
import { roleKind } from '@/common/session/userRole';
import { designLength } from '@/common/layout';
import { dataRecord, recordList } from '@/common/reply';

describe('WGS-84 to GCJ-02', () => {
  it('moves a point in Beijing by the published offset', () => {
    const p = wgs84ToGcj02(39.915, 116.404);
    expect(p.latitude).toBeCloseTo(39.91640428150164, 10);
    expect(p.longitude).toBeCloseTo(116.41024449916938, 10);
  });

  it.each([
    ['Chongqing', 29.56301, 106.55156],
    ['Shanghai', 31.2304, 121.4737],
    ['Urumqi', 43.8256, 87.6168],
  ])('shifts %s by some hundred metres, never a kilometre', (_city, lat, lng) => {
    const p = wgs84ToGcj02(lat, lng);
    // One degree of latitude is taken as 111 km, and a degree of longitude shrinks with the cosine
    // of the latitude. The Beijing offset above, 0.00140 and 0.00624 degrees, would give about 156
    // m north and 532 m east, 554 m in all.
    const metres = Math.hypot((p.latitude - lat) * 111_000, (p.longitude - lng) * 111_000 * Math.cos((lat * Math.PI) / 180));
    expect(metres).toBeGreaterThan(100);
    expect(metres).toBeLessThan(1000);
  });

  it.each([
    ['London', 51.5074, -0.1278],
    ['Sydney', -33.8688, 151.2093],
    ['not a number', NaN, 116.4],
  ])('leaves %s unchanged', (_name, lat, lng) => {
    // toEqual treats NaN as equal to NaN, so the third row proves that an unusable latitude comes
    // back as it is.
    expect(wgs84ToGcj02(lat, lng)).toEqual({ latitude: lat, longitude: lng });
  });

  it('knows where the offset applies', () => {
    expect(outOfChina(39.9, 116.4)).toBe(false);
    expect(outOfChina(48.85, 2.35)).toBe(true);
  });
});

describe('version comparison', () => {
  // A numeric string matches after trimming, and an older version counts as different just as a
  // newer one does. The [10059] row rules out plain conversion, because Number([10059]) is 10059
  // too.
  it.each([
    [10059, 10059, true],
    [10059, '10059', true],
    [10059, ' 10059 ', true],
    [10059, 10060, false],
    [10059, 10058, false],
    [10059, '10060', false],
    [10059, '1.0.59', false],
    [10059, '', false],
    [10059, undefined, false],
    [10059, null, false],
    [10059, [10059], false],
    [10059, true, false],
  ])('installed %s against announced %j: same %s', (installed, announced, same) => {
    expect(sameVersion(installed, announced)).toBe(same);
  });

  it.each([
    ['android', 'market://details?id=cn.tessaro.weibao'],
    ['ios', 'itms-apps://itunes.apple.com/app/id6447250931'],
    ['other', null],
  ] as const)('store listing on %s', (os, url) => {
    expect(storeListingUrl(os)).toBe(url);
  });
});

describe('settings screens', () => {
  const app = (apiLevel: number) => ({ apiLevel, packageName: 'cn.tessaro.weibao', uid: 10234 });

  it.each([
    [33, { action: 'android.settings.APP_NOTIFICATION_SETTINGS', extras: { 'android.provider.extra.APP_PACKAGE': 'cn.tessaro.weibao' } }],
    [26, { action: 'android.settings.APP_NOTIFICATION_SETTINGS', extras: { 'android.provider.extra.APP_PACKAGE': 'cn.tessaro.weibao' } }],
    [25, { action: 'android.settings.APP_NOTIFICATION_SETTINGS', extras: { app_package: 'cn.tessaro.weibao', app_uid: 10234 } }],
    [21, { action: 'android.settings.APP_NOTIFICATION_SETTINGS', extras: { app_package: 'cn.tessaro.weibao', app_uid: 10234 } }],
    [20, { action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: 'package:cn.tessaro.weibao' }],
  ])('notification settings on Android API level %i', (level, screen) => {
    // The extras change at level 26: one package key from there on, the package and uid pair below
    // it. At level 20 the app's details page stands in, addressed by a data URI instead of extras.
    expect(notificationSettingsScreen('android', app(level))).toEqual(screen);
  });

  it('notification settings on iOS are the app page; Android without its details has none', () => {
    expect(notificationSettingsScreen('ios', null)).toEqual({ action: 'app-settings:' });
    expect(notificationSettingsScreen('android', null)).toBeNull();
  });

  it.each([
    ['android', { action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: 'package:cn.x' }, { action: 'android.settings.LOCATION_SOURCE_SETTINGS' }],
    ['ios', { action: 'app-settings:' }, { action: 'App-Prefs:root=Privacy&path=LOCATION' }],
  ] as const)('app and location settings on %s', (os, appScreen, locationScreen) => {
    expect(appSettingsScreen(os, 'cn.x')).toEqual(appScreen);
    expect(locationSettingsScreen(os)).toEqual(locationScreen);
  });
});

describe('failure window', () => {
  // A fixed present keeps the boundary exact: 172800 seconds are 48 hours, so a failure 172799
  // seconds old is recent and one of exactly 172800 is not.
  const now = 1_700_000_000;
  it.each([
    [now, true],
    [now - 1, true],
    [now - 172799, true],
    [now - 172800, false],
    [now - 172801, false],
    [String(now - 100), true],
    ['', false],
    ['abc', false],
    [null, false],
    [undefined, false],
    [false, false],
  ])('a failure stored as %j', (stored, recent) => {
    expect(isRecentFailure(stored, now)).toBe(recent);
  });

  it('counts time in rounded whole seconds', () => {
    const spy = Date.now;
    try {
      // 1700000000.6 seconds round up to 1700000001, and the .4 below rounds down; truncating
      // would fail the first case.
      Date.now = () => 1_700_000_000_600;
      expect(nowSeconds()).toBe(1_700_000_001);
      Date.now = () => 1_700_000_000_400;
      expect(nowSeconds()).toBe(1_700_000_000);
    } finally {
      Date.now = spy;
    }
  });
});

describe('slide targets', () => {
  // Type 1, as number or string, opens an app page with one leading slash and the parameters as
  // its query. Type 2 or no type goes to the web view with the whole address encoded, so its own ?
  // and = stay inside weburl.
  it.each([
    [{ jump_type: 1, url: 'pages/goods/goods_list' }, '/pages/goods/goods_list'],
    [{ jump_type: '1', url: 'pages/goods/goods_detail', jump_params: { id: 5 } }, '/pages/goods/goods_detail?id=5'],
    [{ jump_type: 1, url: '/pages/goods/goods_detail', jump_params: '?id=7&x=1' }, '/pages/goods/goods_detail?id=7&x=1'],
    [{ jump_type: 1, url: 'pages/goods/goods_list', jump_params: { k: '仪器 a&b' } }, '/pages/goods/goods_list?k=%E4%BB%AA%E5%99%A8%20a%26b'],
    [{ jump_type: 2, url: 'https://www.tessaro.cn/a?b=1' }, '/pages/webView/webView?weburl=https%3A%2F%2Fwww.tessaro.cn%2Fa%3Fb%3D1'],
    [{ url: 'https://x.cn' }, '/pages/webView/webView?weburl=https%3A%2F%2Fx.cn'],
    [{ jump_type: 1, url: '' }, null],
    [{ jump_type: 1 }, null],
  ])('%j leads to %s', (slide, target) => {
    expect(slideTarget(slide)).toBe(target);
  });

  it.each([
    [null, ''],
    [[1, 2], ''],
    [{ a: 1, b: null, c: { d: 1 } }, 'a=1'],
    ['&a=1', 'a=1'],
  ])('query text of %j', (params, text) => {
    expect(queryText(params)).toBe(text);
  });
});

describe('roles and small guards', () => {
  it.each([
    [1, 'customer'],
    ['1', 'customer'],
    [2, 'engineer'],
    ['2', 'engineer'],
    [undefined, 'none'],
    ['', 'none'],
    [null, 'none'],
    [3, 'other'],
    ['x', 'other'],
    [true, 'other'],
  ])('role %j is %s', (role, kind) => {
    // An absent role and an unknown one are kept apart: undefined, null and an empty string give
    // none, while 3 or true give other.
    expect(roleKind(role)).toBe(kind);
  });

  it.each([
    [0, '0px'],
    [20, 'calc(20 * min(100vw, 750px) / 750)'],
    ['40', 'calc(40 * min(100vw, 750px) / 750)'],
    ['12px', '12px'],
  ])('design length %j', (value, css) => {
    // On a 375px wide screen 20 becomes 20 * 375 / 750 = 10px; from 750px on it stays at 20px.
    expect(designLength(value)).toBe(css);
  });

  it('reads only records out of a reply', () => {
    expect(dataRecord({ data: { a: 1 } })).toEqual({ a: 1 });
    expect(dataRecord({ data: [1] })).toEqual({});
    expect(dataRecord('oops')).toEqual({});
    expect(recordList([{ a: 1 }, null, 3, 'x', [2], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(recordList({ a: 1 })).toEqual([]);
  });
});

// Vant's icon stylesheet carries its whole icon font inline (about 28 KiB compressed). The launch
// guide draws no icon, so the build leaves that sheet out of the first download (deferIconFont in
// vite.config.ts) and it is added here once the first screen is up (main.ts).
import sheet from 'vant/es/icon/index.css?url';

let added = false;

export function loadIconFont(): void {
  if (added || typeof document === 'undefined') return;
  added = true;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = sheet;
  // First in the cascade, where it was in the bundle: the widgets' own rules override .van-icon.
  document.head.insertBefore(link, document.head.querySelector('link[rel="stylesheet"], style'));
}

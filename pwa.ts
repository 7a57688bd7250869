// The installable shell: the web app manifest and a service worker (Workbox, through
// vite-plugin-pwa) that keeps the app's own files and the catalogue's static pictures for starts
// without a network. Only those listed files are served by the worker; API calls, uploads and the
// QR page always go to the network, so the app's own data rules hold. The worker also shows the
// service's push messages (public/push-sw.js).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { VitePWA } from 'vite-plugin-pwa';

const STATIC_DIR = path.resolve(import.meta.dirname, 'server/static');

/** The back-end's pictures (catalogue, banners, launch guide) with a revision from their content. */
function staticPictures(): { url: string; revision: string }[] {
  const out: { url: string; revision: string }[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(png|jpe?g|gif|svg|webp)$/i.test(entry.name)) {
        const revision = crypto.createHash('md5').update(fs.readFileSync(full)).digest('hex');
        out.push({ url: 'static/' + path.relative(STATIC_DIR, full).split(path.sep).join('/'), revision });
      }
    }
  };
  if (fs.existsSync(STATIC_DIR)) walk(STATIC_DIR);
  return out;
}

export function installableShell() {
  return VitePWA({
    // Registered by the web platform's start-up only (src/platform/serviceWorker.ts), never in tests.
    injectRegister: false,
    // A new build waits until no page of the old one is open: one start never mixes two builds.
    registerType: 'prompt',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: true,
    manifest: {
      name: 'Tessaro维保',
      short_name: 'Tessaro维保',
      description: '实验室仪器安装、维修与维保服务',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#2F90CB',
      background_color: '#ffffff',
      icons: [
        { src: 'static/icons/app-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'static/icons/app-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'static/icons/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,jpg,svg,woff2}'],
      additionalManifestEntries: staticPictures(),
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      // Only the app's start page falls back; nothing of the back-end is ever answered from the cache.
      navigateFallbackDenylist: [/^\/+api\//, /^\/uploads\//, /^\/qrcode\.php/, /^\/static\//, /^\/admin(\/|$)/],
      runtimeCaching: [],
      // Push messages: shown while no page of the app is in view, a tap opens the order.
      importScripts: ['push-sw.js'],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
    },
  });
}

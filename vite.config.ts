import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { vantStyles } from './vant-styles.ts';
import { precompress } from './precompress.ts';
import { installableShell } from './pwa.ts';
import { textInRem } from './text-size.ts';
import { buildEnvOf, fixedBaseUrl } from './src/settings.ts';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import type { Plugin } from 'vite';

const ICON_SHEET = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const WIDGET_STYLE = /[\\/]vant[\\/]es[\\/][^\\/]+[\\/]style[\\/]index\.mjs$/;
const NO_SHEET = '\0tessaro-deferred-icon-sheet';

// The widgets' style entries all pull in the icon sheet, whose inline font is most of the first
// download; in the build they get an empty module instead and src/runtime/iconFont.ts fetches
// the sheet once the first screen shows.
export function deferIconFont(): Plugin {
  return {
    name: 'tessaro-defer-icon-font',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !WIDGET_STYLE.test(importer) || !source.endsWith('.css')) return null;
      return ICON_SHEET.test(path.resolve(path.dirname(importer), source)) ? NO_SHEET : null;
    },
    load(id) {
      return id === NO_SHEET ? '' : null;
    },
  };
}

// Vant's icon sheet names a copy of its font on a foreign CDN behind the one it carries inline.
// A phone app asks no foreign address for anything (and the server's policy refuses it, with an
// error on every page), so that second source goes; the inline font is the whole font.
export function localIconFont(): Plugin {
  return {
    name: 'tessaro-local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_SHEET.test(id.split('?')[0])) return null;
      // Each glyph is a private-use character that screen readers would read out as part of a
      // control's name ("\ue728 安装"); the icons are pictures beside their text, so their
      // alternative text is empty.
      return code
        .replace(/,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)(?:\s*format\([^)]*\))?/g, '')
        .replace(/(:before\s*\{\s*content:\s*)("[^"]*")(\s*[;}])/g, '$1$2 / ""$3');
    },
  };
}

const TOAST_SHEET = /[\\/]vant[\\/]es[\\/]toast[\\/]index\.css$/;
const EVERY_ELEMENT_UNCLICKABLE = '.van-toast--unclickable *{pointer-events:none}';

// A blocking toast puts a class on <body>; Vant's rule for it matches every element of the page,
// so each such toast coming and going restyled the whole page (all 2,000 entries of a long
// list, twice per page loaded). The shell blocks taps with one layer instead (App.vue).
export function unclickableLayer(): Plugin {
  return {
    name: 'tessaro-unclickable-layer',
    enforce: 'pre',
    transform(code, id) {
      if (!TOAST_SHEET.test(id.split('?')[0]) || !code.includes(EVERY_ELEMENT_UNCLICKABLE)) return null;
      return { code: code.replace(EVERY_ELEMENT_UNCLICKABLE, ''), map: null };
    },
  };
}

const EARLY_GUIDE = 'src/platform/earlyGuide.ts';

// The launch guide's request leaves from a script of its own, which index.html loads ahead of the
// app and runs the moment it arrives (async), so the reply is there about when the app's code is.
// The script comes from an input of its own, so it shares no chunk with the app.
export function earlyGuideScript(): Plugin {
  return {
    name: 'tessaro-early-guide',
    apply: 'build',
    config: (config) => ({ build: { rollupOptions: { input: { index: path.resolve(config.root ?? '.', 'index.html'), early: path.resolve(config.root ?? '.', EARLY_GUIDE) } } } }),
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId?.endsWith(EARLY_GUIDE));
        if (!chunk) return [];
        return [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: './' + chunk.fileName }, injectTo: 'head-prepend' }];
      },
    },
  };
}

// The build environment picks the back-end base address (see src/settings.ts).
// `vite build` defaults to the `local` environment; `--mode prod` or TESSARO_ENV picks another.
// TESSARO_API_URL points a `local` build at a back-end on another origin than the one serving it.
export default defineConfig(({ mode }) => {
  const env = process.env.TESSARO_ENV || (mode === 'production' || mode === 'development' ? 'local' : mode);
  return {
    base: './',
    plugins: [deferIconFont(), localIconFont(), unclickableLayer(), vantStyles(), vue(), earlyGuideScript(), installableShell(), precompress()],
    css: { postcss: { plugins: [textInRem()] } },
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: {
      __TESSARO_ENV__: JSON.stringify(env),
      __TESSARO_API_URL__: JSON.stringify(process.env.TESSARO_API_URL ?? ''),
      __TESSARO_GUIDE_BASE__: JSON.stringify(fixedBaseUrl(buildEnvOf(env), process.env.TESSARO_API_URL ?? '') ?? ''),
      // Every component is written with setup (ours and the widget library's): Vue's support for
      // the older component style is code every start downloads for nothing.
      __VUE_OPTIONS_API__: 'false',
    },
    // Every browser the app supports has module preloading, so the polyfill is dead weight.
    build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200, modulePreload: { polyfill: false } },
    server: { proxy: { '/api': 'http://127.0.0.1:8080', '//api': 'http://127.0.0.1:8080' } },
  };
});

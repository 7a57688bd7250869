import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { vantStyles } from './vant-styles.ts';
import { precompress } from './precompress.ts';
import { fileURLToPath, URL } from 'node:url';

// The build environment picks the back-end base address (see src/settings.ts).
// `vite build` defaults to the `local` environment; `--mode prod` or TESSARO_ENV picks another.
export default defineConfig(({ mode }) => {
  const env = process.env.TESSARO_ENV || (mode === 'production' || mode === 'development' ? 'local' : mode);
  return {
    base: './',
    plugins: [vantStyles(), vue(), precompress()],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: { __TESSARO_ENV__: JSON.stringify(env) },
    build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200 },
    server: { proxy: { '/api': 'http://127.0.0.1:8080', '//api': 'http://127.0.0.1:8080' } },
  };
});

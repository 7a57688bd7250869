// Built with the same plugins as the client, so the two differ only in what they carry.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { vantStyles } from '../../vant-styles.ts';
import { precompress } from '../../precompress.ts';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vantStyles(), vue(), precompress()],
  build: { outDir: 'dist', emptyOutDir: true },
  logLevel: 'error',
});

/*
 * Sets up the admin app's build and its development server, which forwards the listed API and file
 * paths to a local backend. Folders are resolved from this module's own place, so the working
 * directory does not matter.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { fileURLToPath } from 'node:url';

/**
 * The output folder lies outside root, where Vite does not empty it unless told to, hence
 * emptyOutDir.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  plugins: [
    vue(),
    // Element Plus per component: only what the templates use is bundled, with its own styles.
    Components({
      resolvers: [ElementPlusResolver({ importStyle: 'css' })],
      dts: false,
      dirs: [],
    }),
  ],
  resolve: {
    alias: {
      '@admin': fileURLToPath(new URL('./src', import.meta.url)),
      '@protocol': fileURLToPath(new URL('../protocol/src', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('../dist/admin', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'assets',
    manifest: true,
    target: 'es2020',
  },
  server: {
    port: 5174,
    proxy: Object.fromEntries(
      ['/admin/api', '/app-config.json', '/uploads', '/xcx', '/common', '/v3'].map((p) => [
        p,
        'http://localhost:8080',
      ]),
    ),
  },
});

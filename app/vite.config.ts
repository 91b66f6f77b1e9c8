import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { vantComponents } from './vant-components';
import { pwa } from './build/pwa';
import { precompress } from './build/compress';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [
    vue(),
    vantComponents(),
    pwa({
      logo: fileURLToPath(new URL('./static/logo.png', import.meta.url)),
      staticDir: fileURLToPath(new URL('./static', import.meta.url)),
      publicDir: fileURLToPath(new URL('./public', import.meta.url)),
      background: '#2B77EC',
    }),
    precompress(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@protocol': fileURLToPath(new URL('../protocol/src', import.meta.url)),
    },
  },
  publicDir: 'public',
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'assets',
    manifest: true,
    target: 'es2020',
    rolldownOptions: {
      output: {
        // one chunk per screen: its logic and its view load together on first use
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            {
              test: /\/app\/src\/pages\//,
              name: (id: string) => {
                const m = /\/app\/src\/pages\/([^/]+)\//.exec(id);
                return m ? `page-${m[1]}` : null;
              },
            },
          ],
        },
      },
    },
  },
  // In development the server on :8080 answers everything that is not the app itself.
  server: {
    proxy: Object.fromEntries(
      [
        '/api',
        '/app-config.json',
        '/xcx',
        '/static',
        '/uploads',
        '/common',
        '/policy',
        '/agreement',
        '/wap',
        '/v3',
        '/lines-demo',
      ].map((p) => [p, 'http://localhost:8080']),
    ),
  },
});

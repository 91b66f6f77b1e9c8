import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { vantComponents } from './vant-components';
import { pwa } from './build/pwa';
import { precompress } from './build/compress';
import { iconFont } from './build/icon-font';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  // Every component is written with setup(); Vue's options API need not ship.
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [
    iconFont(fileURLToPath(new URL('./src', import.meta.url))),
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
    // the icon font stays a file of its own, fetched only by screens that draw an icon
    assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
    target: 'es2020',
    rolldownOptions: {
      output: {
        // One chunk per screen: its logic and its view load together on first use. On a slow
        // network every file is a round trip (six at a time): what the start needs is one file,
        // and the small pieces several screens share are one more.
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            { name: 'start', tags: ['$initial'], priority: 3 },
            {
              test: /\/app\/src\/pages\//,
              priority: 2,
              name: (id: string) => {
                const m = /\/app\/src\/pages\/([^/]+)\//.exec(id);
                return m ? `page-${m[1]}` : null;
              },
            },
            {
              // the pickers, tabs and list pieces of the publishing and list screens: apart, so
              // the first screens do not carry them
              name: 'forms',
              // (the region helpers of region-picker.ts serve the offers' texts on home too)
              test: (id: string) =>
                /\/node_modules\/vant\/es\/(picker|picker-group|date-picker|time-picker|tabs|tab|sticky)\/|\/app\/src\/components\/(region-picker|date-time-picker|sms-code|publish-form|publish-page|submit-button|form-row|list-page|list-end|list-card|list-tabs|offer-card|cargo-card|bottom-bar|pill-button|find-page|find-box|web-view)\//.test(
                  id,
                ) && !id.endsWith('/region-picker/region-picker.ts'),
              minShareCount: 2,
              priority: 1.5,
            },
            {
              name: 'shared',
              test: /\/app\/src\/(components|utils|platform|app)\/|\/protocol\/src\/|\/node_modules\/(vant|@vant|@vue|vue)\/|^\0|plugin-vue/,
              minShareCount: 3,
              maxModuleSize: 16 * 1024,
              priority: 1,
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

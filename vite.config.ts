import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { ENTRY_PAGE, HOME_PAGE } from './src/config/pages';
import { SESSION_TOKEN_KEY } from './src/session/keys';
import { AppConfig } from './src/config';
import { CONVERSATIONS_PATH } from './src/api/conversations/paths';
import { EARLY_REQUESTS_GLOBAL } from './src/app/early';
import { firstScreenPreload } from './scripts/vite/first-screen';

/** The source of a page path's view, as the page registry loads it. */
const pageView = (path: string) => `src/${path}/index.vue`;

export default defineConfig({
  plugins: [
    // Every component is written with <script setup>: the Options API stays out of the bundle.
    vue({ features: { optionsAPI: false } }),
    firstScreenPreload({
      tokenKey: SESSION_TOKEN_KEY,
      // The list's own request, sent by the page beside the scripts and taken over by its first load.
      early: {
        path: CONVERSATIONS_PATH,
        baseKey: 'SERVER_BASE_URL',
        buildBaseEnv: 'VITE_SERVER_BASE_URL',
        tokenHeader: AppConfig.TOKENNAME,
        global: EARLY_REQUESTS_GLOBAL,
      },
      signedIn: pageView(HOME_PAGE),
      signedOut: pageView(ENTRY_PAGE),
    }),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/app/sw',
      filename: 'worker.ts',
      // Registered by the app itself once its first page is drawn (src/app/offline.ts).
      injectRegister: false,
      manifest: {
        name: 'Mewzio',
        short_name: 'Mewzio',
        description: '和你的宠物聊天',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F8FAF9',
        theme_color: '#F8FAF9',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        // The demo clip is large and fetched only where a pet event is played.
        globIgnores: ['static/demo/**', 'sw.js'],
        maximumFileSizeToCacheInBytes: 512 * 1024,
      },
    }),
    // Brotli and gzip copies of every larger built file, served in place of the file.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(js|css|html|svg|json|webmanifest|txt)$/,
      threshold: 1024,
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  publicDir: 'public',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The small modules that nearly every page shares (session, main API client, navigation,
            // failure codes) travel as one chunk instead of one request each.
            {
              name: 'shared',
              test: /src\/(session\/|api\/main\/|api\/errors|utils\/navigation\b|events\/|components\/icon\/)|plugin-vue:export-helper|node_modules\/@vue\//,
              priority: 2,
            },
            // What the conversation list needs besides its own page (the app bar, the tab bar, the
            // conversation and pet care clients, the outbox), which most other pages share: one
            // request on a signed-in start instead of six.
            {
              name: 'home',
              test: /src\/(components\/(AppNavBar|FloatingTabBar)|api\/(petCare|conversations)\/|utils\/(chatOutbox|chatPet|displayImage|values)\b|composables\/useLongPress\b)/,
              priority: 1,
            },
          ],
        },
      },
    },
  },
});

import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { compressBuild } from './scripts/compressBuild.ts'
import { earlyScript } from './scripts/earlyScript.ts'
import { inlineLogo } from './scripts/inlineLogo.ts'
import { preloadEntryScreen } from './scripts/preloadEntryScreen.ts'

// `npm run dev` serves the client on 5173 and forwards service calls to the stand-in.
const standIn = `http://127.0.0.1:${process.env.PORT ?? 8456}`
// The installable shell: the built app precached by a service worker; a new build takes over at the next launch.
// Only the app page falls back to the cached shell: service calls, sockets, media and downloads always go to the network.
const installable = VitePWA({
  registerType: 'autoUpdate',
  // The app registers it itself once the first cards are drawn (src/platform/serviceWorker.ts).
  injectRegister: false,
  includeAssets: [],
  manifest: {
    name: 'Orvanta ai伴侣',
    short_name: 'Orvanta',
    lang: 'zh-Hans',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#28B389',
    background_color: '#f8f8f8',
    icons: [
      { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['index.html', 'assets/*.{js,css}', 'static/**/*.{png,svg}'],
    // The administrator's article editor (Quill alone is 150 kB) loads from the network: no user needs it offline.
    globIgnores: ['assets/{quillEditor,useArticleForm,article_publisher,EditArticle}-*'],
    navigateFallback: '/index.html',
    navigateFallbackAllowlist: [/^\/(index\.html)?$/],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    // A new build's worker takes over at once, so the next launch draws the new shell.
    skipWaiting: true,
    clientsClaim: true,
  },
})
// Everything but the client's own files goes to the stand-in.
const clientFiles = '^/(?!$|index\\.html|@|src/|node_modules/|static/|assets/)'

export default defineConfig({
  plugins: [
    vue(),
    inlineLogo('public/static/logo.svg', '/static/logo.svg'),
    earlyScript('src/early.ts'),
    preloadEntryScreen('/src/pages/find/find.vue'),
    installable,
    compressBuild(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: { outDir: 'dist', assetsInlineLimit: 0, reportCompressedSize: true },
  server: {
    proxy: { [clientFiles]: { target: standIn, ws: true } },
  },
})

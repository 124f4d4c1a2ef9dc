import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compressBuild } from './scripts/compressBuild.ts'

// `npm run dev` serves the client on 5173 and forwards service calls to the stand-in.
const standIn = `http://127.0.0.1:${process.env.PORT ?? 8456}`
// Everything but the client's own files goes to the stand-in.
const clientFiles = '^/(?!$|index\\.html|@|src/|node_modules/|static/|assets/)'

export default defineConfig({
  plugins: [vue(), compressBuild()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', assetsInlineLimit: 0, reportCompressedSize: true },
  server: {
    proxy: { [clientFiles]: { target: standIn, ws: true } },
  },
})

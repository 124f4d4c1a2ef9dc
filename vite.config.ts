import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compressBuild } from './scripts/compressBuild.ts'

// `npm run dev` serves the client on 5173 and forwards service calls to the stand-in.
const standIn = `http://127.0.0.1:${process.env.PORT ?? 8456}`
const servicePaths = ['/user', '/ws', '/get_partner_key', '/app_activity', '/media', '/character', '/chat', '/feature_tag_characters', '/world_to_user_id', '/public_world_character', '/get_char_limits', '/ai_chats', '/scan', '/download']

export default defineConfig({
  plugins: [vue(), compressBuild()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', assetsInlineLimit: 0, reportCompressedSize: true },
  server: {
    proxy: Object.fromEntries(servicePaths.map((p) => [p, { target: standIn, ws: p === '/ws' }])),
  },
})

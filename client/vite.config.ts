import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import AutoImport from 'unplugin-auto-import/vite'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

/** the server that `npm run dev` passes calls to; not part of the built app */
const devServer = process.env.VELINOR_DEV_SERVER ?? 'http://127.0.0.1:8080'

/**
 * Vant's icon font comes inlined as WOFF2 with a copy on an outside CDN as the fallback. The app
 * loads nothing from other sites (the server's content security policy blocks it, and a host
 * shell may be offline), and every browser it runs in reads WOFF2, so the fallback is dropped.
 */
const vantIconFontInlineOnly = {
  name: 'vant-icon-font-inline-only',
  enforce: 'pre' as const,
  transform(code: string, id: string) {
    if (!/[\\/]vant[\\/].*\.css$/.test(id)) return undefined
    return code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, '')
  },
}

export default defineConfig({
  // Relative asset paths: the page also runs from a file inside the host shell.
  base: './',
  plugins: [
    vantIconFontInlineOnly,
    vue(),
    // Vant's function APIs (showToast, showImagePreview) and components get their CSS only
    // through these resolvers; each screen then carries just the controls it uses.
    AutoImport({ resolvers: [VantResolver()], dts: 'src/auto-imports.d.ts' }),
    Components({ resolvers: [VantResolver()], dirs: [], dts: 'src/components.d.ts' }),
  ],
  build: {
    // The bundle-size bench reads the manifest to find what the first screen loads.
    manifest: true,
  },
  // `npm run dev`: calls and pictures go to a running Velinor server, so the page's own origin
  // works as the server address just as it does when the server serves the built app.
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(['/store', '/media', '/visitor'].map((prefix) => [prefix, devServer])),
  },
  preview: { host: '127.0.0.1' },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    // Vant ships CSS imports inside its ES modules; let Vite transform them instead of Node.
    server: { deps: { inline: ['vant'] } },
    restoreMocks: true,
    unstubGlobals: true,
  },
})

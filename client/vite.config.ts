import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import AutoImport from 'unplugin-auto-import/vite'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'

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

/** text files that shrink when compressed; pictures and fonts in other formats are compressed already */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|ico)$/

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, which the
 * server hands to browsers that accept them (@fastify/static's `preCompressed`): at the highest
 * levels, which cost seconds once at build time instead of CPU on every request. A copy that
 * would not be smaller is not written, so the server sends the file itself. Done with node:zlib
 * rather than a plugin: it is this one loop, and needs nothing that has to follow Vite's releases.
 */
function precompress() {
  let outDir = ''
  const toBrotli = promisify(brotliCompress)
  const toGzip = promisify(gzip)
  return {
    name: 'velinor-precompress',
    apply: 'build' as const,
    configResolved(config: { root: string; build: { outDir: string } }) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      const names = (await readdir(outDir, { recursive: true })).filter((name) => COMPRESSIBLE.test(name) && !name.startsWith('.'))
      await Promise.all(
        names.map(async (name) => {
          const file = join(outDir, name)
          const content = await readFile(file)
          const copies: [string, Buffer][] = [
            ['.br', await toBrotli(content, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: content.length } })],
            ['.gz', await toGzip(content, { level: zlib.Z_BEST_COMPRESSION })],
          ]
          for (const [extension, copy] of copies) if (copy.length < content.length) await writeFile(file + extension, copy)
        }),
      )
    },
  }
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
    precompress(),
  ],
  // Every component (ours, the kit's, the router's) is written with setup(): Vue's support for
  // data/methods/computed options is dead weight in the first screen's script (about 4 KiB gzip).
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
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

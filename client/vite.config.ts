import { loadEnv } from 'vite'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import AutoImport from 'unplugin-auto-import/vite'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { dirname, join, posix, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'
// relative, so that the config loader compiles them with the config (the package is TypeScript)
import { DEMO_SIGN_KEY } from '../protocol/src/demo.ts'
import { signature } from '../protocol/src/sign.ts'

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

/**
 * Vant's icon font arrives inside the kit's CSS as a base64 data URL: about 26 KiB of every
 * popup's stylesheet, which each screen with a sheet, dialog or toast fetched before its first
 * paint, whether or not it draws a glyph. Written out as a file of its own, the browser fetches
 * it only when an icon is drawn (fonts load when text in them is laid out) and caches it once.
 */
const vantIconFontFile = {
  name: 'vant-icon-font-file',
  apply: 'build' as const,
  generateBundle(
    this: { emitFile(file: { type: 'asset'; name: string; source: Uint8Array }): string; getFileName(reference: string): string },
    _options: unknown,
    bundle: Record<string, { type: string; fileName: string; source?: string | Uint8Array }>,
  ) {
    const inlined = /url\(data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\)/g
    let fontFile: string | undefined
    for (const asset of Object.values(bundle)) {
      if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue
      if (!asset.source.includes('font-family:vant-icon')) continue
      asset.source = asset.source.replace(inlined, (_match, base64: string) => {
        fontFile ??= this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(base64, 'base64') }))
        return `url(${posix.relative(dirname(asset.fileName), fontFile)})`
      })
    }
  },
}

const source = (path: string) => fileURLToPath(new URL(`src/${path}`, import.meta.url))
/** the page the build starts from: it loads main.ts */
const page = fileURLToPath(new URL('index.html', import.meta.url))
/** the bundler's own helpers, such as the module object that a lazy import of home resolves to */
const BUNDLER_RUNTIME = '\0rolldown/runtime.js'

const VANT_INDEX = /[\\/]vant[\\/]es[\\/]index\.mjs$/
const VANT_STYLE = /^(.*[\\/]vant[\\/]es[\\/][^\\/]+[\\/])style[\\/]index\.mjs$/

/** What a module graph lookup gives for one module: the modules it imports statically. */
type ModuleLookup = { getModuleInfo(id: string): { importedIds: readonly string[] } | null }

/** A module and everything it imports statically, as far as the bundle will keep it. */
function staticClosure(start: string, graph: ModuleLookup): Set<string> {
  const seen = new Set<string>()
  const next = [start]
  for (let id = next.pop(); id !== undefined; id = next.pop()) {
    if (seen.has(id)) continue
    seen.add(id)
    // Components come from the kit's index, which names every one of them; the bundle keeps
    // only those used, and each used one is imported with its style: follow that instead.
    if (VANT_INDEX.test(id)) continue
    const styled = VANT_STYLE.exec(id)
    if (styled) next.push(`${styled[1]}index.mjs`)
    next.push(...(graph.getModuleInfo(id)?.importedIds ?? []))
  }
  return seen
}

/**
 * How the lazy screens are cut into files. Left to itself the bundler makes a file for every
 * set of areas that shares a module: the feed fetched 21 files on its first visit, over the six
 * connections a browser opens, each waiting its turn. Everything that two or more areas use
 * (the kit's list, popup and sheets, the paged list, the tab strip…) goes into one "kit" file
 * instead, fetched once by whichever area comes first. What the first screen and a launch
 * straight into goods detail load stays out of it, so neither fetches the kit; so do the parts
 * that a screen loads on first use (region picker, alert, picture preview), which are not
 * static imports of any area.
 */
function kitChunk() {
  const areas = ['accounts', 'shop', 'wallet', 'community'].map((area) => source(`${area}/screens.ts`))
  const launches = [source('main.ts'), source('shop/Index.vue'), source('shop/Goods.vue')]
  let areasOf: Map<string, number> | undefined
  let launched: Set<string> | undefined
  return {
    // its modules' own imports are decided one by one here as well: the kit must not pull in
    // what the first screen already holds (the framework, the router)
    includeDependenciesRecursively: false,
    debugName: 'kit',
    name: (id: string, graph: ModuleLookup) => {
      if (!areasOf || !launched) {
        launched = new Set(launches.flatMap((start) => [...staticClosure(start, graph)]))
        areasOf = new Map()
        for (const area of areas) for (const member of staticClosure(area, graph)) areasOf.set(member, (areasOf.get(member) ?? 0) + 1)
      }
      return !launched.has(id) && (areasOf.get(id) ?? 0) >= 2 ? 'kit' : null
    },
  }
}

/**
 * What goods detail and the feed both use outside the first screen (the kit's base, its loading
 * mark, the top bar, the action helper…) is one "common" file too. Left to the bundler it was
 * six small files, and on a phone's HTTP/1.1 line a browser fetches six files at a time: the
 * feed's first visit waited for a second round of them. Goods detail fetches this file whole
 * (a few hundred bytes more than it uses) and still not the kit.
 */
function commonChunk() {
  let first: Set<string> | undefined
  let shared: Set<string> | undefined
  return {
    includeDependenciesRecursively: false,
    debugName: 'common',
    name: (id: string, graph: ModuleLookup) => {
      if (!first || !shared) {
        first = new Set([page, source('shop/Index.vue')].flatMap((start) => [...staticClosure(start, graph)]))
        const feed = staticClosure(source('community/screens.ts'), graph)
        shared = new Set([...staticClosure(source('shop/Goods.vue'), graph)].filter((member) => feed.has(member)))
      }
      return !first.has(id) && shared.has(id) ? 'common' : null
    },
  }
}

/**
 * What a launch runs and draws first, home included, is one file: the entry. A fresh launch
 * shows home, so its screen, its bottom bar and its icons are fetched with the entry rather than
 * after it, in one request instead of five, and without the import lists that tie separate files
 * together (about 1 KiB gzip). Home's carousel and everything of other screens stay lazy.
 */
function firstScreenChunk() {
  let first: Set<string> | undefined
  return {
    name: (id: string, graph: ModuleLookup) => {
      first ??= new Set([page, source('shop/Index.vue')].flatMap((start) => [...staticClosure(start, graph)]))
      return first.has(id) || id === BUNDLER_RUNTIME ? 'index' : null
    },
    debugName: 'first screen',
    includeDependenciesRecursively: false,
    priority: 2,
  }
}

/**
 * The sign strings of the calls that a launch sends with no member's own field in them: home's
 * (no fields) and a guest's first feed page. Their signatures depend on the build's key alone:
 * made here, they let those calls leave before the signing code has loaded (net/post.ts).
 */
const LAUNCH_SIGN_STRINGS = ['', 'page=1']

/** Puts the launch calls' signatures into the build; the key is read as app/settings.ts reads it. */
function launchSignatures() {
  return {
    name: 'velinor-launch-signatures',
    config(config: { root?: string; envDir?: string | false }, { mode }: { mode: string }) {
      const envDir = typeof config.envDir === 'string' ? config.envDir : (config.root ?? process.cwd())
      const key = loadEnv(mode, envDir, 'VITE_').VITE_SIGN_KEY || DEMO_SIGN_KEY
      const signatures = Object.fromEntries(LAUNCH_SIGN_STRINGS.map((text) => [text, signature(text, key)]))
      return { define: { __VELINOR_LAUNCH_SIGNATURES__: JSON.stringify(signatures) } }
    },
  }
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
    launchSignatures(),
    vantIconFontInlineOnly,
    vantIconFontFile,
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
    // Every engine the app runs in preloads modules itself (Chromium, Safari 17, Firefox 115).
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // what the page runs at start stays one file, the entry, which the kit would split
            firstScreenChunk(),
            // the MD5 code stays one file of its own, which the first call that needs it fetches
            // (net/post.ts), rather than riding with whichever screen file is shared most
            { name: 'signer', test: /[\\/](?:protocol[\\/]src[\\/]sign\.ts|net[\\/]signer\.ts|@noble[\\/]hashes[\\/])/, includeDependenciesRecursively: false, priority: 3 },
            kitChunk(),
            commonChunk(),
          ],
        },
      },
    },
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
    // the signing code is in place before each file's tests, as it is on a phone once idle
    setupFiles: ['src/net/signer.setup.ts'],
  },
})

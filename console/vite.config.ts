import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

/** the console listener that `npm run dev -w console` passes calls to; not part of the build */
const devServer = process.env.VELINOR_CONSOLE_DEV_SERVER ?? 'http://127.0.0.1:8081'

export default defineConfig({
  // relative asset paths: the console's listener serves the build at its root, a proxy may put it under a path
  base: './',
  plugins: [
    vue(),
    // Element Plus's components come with their own CSS this way, so each screen carries just the
    // controls it uses (the function APIs, ElMessage and ElMessageBox, are imported by name and
    // their CSS by main.ts). The type file is written by builds only: a test run sees just the
    // screens it mounts and would write a list missing every other control.
    Components({ resolvers: [ElementPlusResolver()], dirs: [], dts: process.env.VITEST ? false : 'src/components.d.ts' }),
  ],
  define: {
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    // a desktop console on the company's network: one chunk per desk is enough
    chunkSizeWarningLimit: 1500,
  },
  server: {
    host: '127.0.0.1',
    // the calls, and the pictures the previews show
    proxy: { '/api': devServer, '/media': devServer },
  },
  preview: { host: '127.0.0.1' },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
    unstubGlobals: true,
    // the controls' style sheets come with them: bundled, not loaded by Node
    server: { deps: { inline: ['element-plus'] } },
    // the app's sheets the phone preview reads as text
    css: { include: [/client\/src\/ui\/[a-z-]+\.css/] },
  },
})

import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import AutoImport from 'unplugin-auto-import/vite'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

export default defineConfig({
  // Relative asset paths: the page also runs from a file inside the host shell.
  base: './',
  plugins: [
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
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    // Vant ships CSS imports inside its ES modules; let Vite transform them instead of Node.
    server: { deps: { inline: ['vant'] } },
    restoreMocks: true,
  },
})

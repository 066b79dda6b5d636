import { defineConfig } from 'vite'

/**
 * The host script: one classic script (an IIFE, no module), so that the packaged index.html can
 * load it before the app's module and it has put `velinorHost` on the page by the time the app's
 * first line runs. It bundles @capacitor/core and the plugins' JavaScript halves.
 */
export default defineConfig({
  build: {
    outDir: process.env.VELINOR_SHELL_HOST_OUT ?? 'www',
    emptyOutDir: false,
    lib: { entry: 'src/host.ts', name: 'velinorShell', formats: ['iife'], fileName: () => 'velinor-host.js' },
    target: 'es2020',
    minify: true,
  },
})

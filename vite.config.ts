import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const FONDO = '#0b0f14';

export default defineConfig({
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  build: {
    outDir: process.env['QUIRAVEL_DIST'] ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Small font subsets would be inlined as data: addresses, which the page's policy
    // (font-src 'self') refuses.
    assetsInlineLimit: (archivo: string) => (/\.woff2?$/.test(archivo) ? false : undefined),
    // The map engine is one large chunk on purpose, loaded only when the map is first shown.
    chunkSizeWarningLimit: 1200,
  },
  plugins: [
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // Registered by src/app/registroSw.ts: no inline script in the page.
      injectRegister: false,
      manifest: {
        name: 'Quiravel',
        short_name: 'Quiravel',
        description: 'Avisos de helicópteros de tráfico, radares fijos, límite de velocidad y gasolineras',
        lang: 'es',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        // Any orientation: a dashboard mount, not the app, decides which way the phone stands.
        orientation: 'any',
        theme_color: FONDO,
        background_color: FONDO,
        icons: [
          { src: '/icono-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icono-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icono-enmascarable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // The 512-px icons serve installation only, never an offline start: not precached.
      includeManifestIcons: false,
      injectManifest: {
        // The shell only, plus the small icon the page shows. Fonts: the subsets the screens
        // draw with (Spanish text is latin; a few signs are in "symbols"). The worker is
        // registered after the page loaded them, so these come from the browser's cache and
        // are not downloaded a second time.
        globPatterns: ['**/*.{js,mjs,css,html,svg}', 'icono-192.png', '**/*-latin-[0-9]*.woff2', '**/*-symbols-[0-9]*.woff2'],
        // The map engine is kept by the worker once the map is first shown (see src/sw.ts).
        globIgnores: ['**/ajustes.json', 'sw.js', '**/maplibre*'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
    }),
  ],
});

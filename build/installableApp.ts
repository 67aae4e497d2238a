import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'

import type { Plugin } from 'vite'

import { TEAL } from '../src/styles/brandColours.ts'

const WORKER_SOURCE = new URL('./serviceWorker.js', import.meta.url)
export const ICON_SIZES = [192, 512] as const
const iconPath = (size: number) => `/icons/icon-${size}.png`

export const manifest = {
  name: 'Tavrin E-Passport',
  short_name: 'E-Passport',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  background_color: '#ffffff',
  theme_color: TEAL,
  icons: ICON_SIZES.map((size) => ({ src: iconPath(size), sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' })),
}

/**
 * Makes the built app installable: the manifest, its links in index.html, and `sw.js`, a worker
 * that keeps this build's own files. The worker embeds the build's file list and its hash, so a new
 * deploy is a changed worker the browser installs in place of the old one.
 */
export function installableApp(): Plugin {
  return {
    name: 'tavrin-installable-app',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: '/manifest.webmanifest' }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'theme-color', content: TEAL }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: iconPath(192) }, injectTo: 'head' },
    ],
    generateBundle(_options, bundle) {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(manifest, null, 2) })
      // public/ is copied after the bundle is written, so its icons are named here.
      const files = ['/index.html', '/manifest.webmanifest', ...ICON_SIZES.map(iconPath), ...Object.keys(bundle).map((name) => `/${name}`)]
        .filter((file, i, all) => all.indexOf(file) === i)
        .sort()
      const build = createHash('sha256')
      for (const file of files) build.update(file)
      for (const output of Object.values(bundle)) build.update(output.type === 'chunk' ? output.code : output.source)
      const head = `const APP_FILES = ${JSON.stringify(files)}\nconst APP_BUILD = '${build.digest('hex').slice(0, 16)}'\n`
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: head + readFileSync(WORKER_SOURCE, 'utf8') })
    },
  }
}

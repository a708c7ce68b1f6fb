// Draws the installable app's icons from the app's own logo (app/static-public/static/logo.svg)
// with headless Chromium, at the sizes the web app manifest names. Run after changing the logo:
//   node_modules/.bin/tsx scripts/make-icons.ts
import { mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium, ROOT } from '../e2e/support'

const STATIC = path.join(ROOT, 'app', 'static-public', 'static')
const OUT = path.join(STATIC, 'icons')

/** The logo's gradient drawn full bleed (no rounded card), the microphone scaled about the middle. */
function fullBleed(logo: string, micScale: number): string {
  const offset = 32 * (1 - micScale)
  return logo
    .replace(/<rect width="64" height="64" rx="16"([^>]*)\/>/, '<rect width="64" height="64"$1/>')
    .replace('<rect x="25"', `<g transform="translate(${offset} ${offset}) scale(${micScale})"><rect x="25"`)
    .replace(/<\/svg>$/, '</g></svg>')
}

const logo = readFileSync(path.join(STATIC, 'logo.svg'), 'utf8')
const icons = [
  // "any": the logo as the app shows it, its rounded card on transparency.
  { file: 'icon-192.png', size: 192, svg: logo },
  { file: 'icon-512.png', size: 512, svg: logo },
  // "maskable": full bleed, the microphone inside the safe circle (the middle 80 %).
  { file: 'icon-maskable-512.png', size: 512, svg: fullBleed(logo, 0.72) },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'apple-touch-icon-180.png', size: 180, svg: fullBleed(logo, 0.85) },
]

mkdirSync(OUT, { recursive: true })
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 })
    const body = icon.svg.replace('<svg ', `<svg width="${icon.size}" height="${icon.size}" `)
    await page.setContent(`<html><body style="margin:0;background:transparent">${body}</body></html>`)
    await page.screenshot({ path: path.join(OUT, icon.file), omitBackground: true })
    await page.close()
    console.log(`${icon.file} ${icon.size}×${icon.size}`)
  }
} finally {
  await browser.close()
}

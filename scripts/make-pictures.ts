// Renders the app's pictures that must be PNG (canvas backgrounds, images drawn into the
// canvas, the loading spinner) from the SVGs beside them, with headless Chromium. Run after
// changing one of those SVGs:
//   node_modules/.bin/tsx scripts/make-pictures.ts
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium, ROOT } from '../e2e/support'

const STATIC = path.join(ROOT, 'app', 'static-public', 'static')

/** Each picture, and how many device pixels it gets per pixel of its SVG's own size. */
const PICTURES = [
  // The send guides' pictures (share popup), at 2× for sharp phones.
  { file: 'custom1', scale: 2 },
  { file: 'custom2', scale: 2 },
  { file: 'custom3', scale: 2 },
  // The loading overlay's spinners.
  { file: 'record/loading', scale: 2 },
  { file: 'realTime/loading', scale: 2 },
  // The onboarding: the progress ring's background (drawn into its canvas) and the enter button.
  { file: 'guide/jdtbg', scale: 1 },
  { file: 'guide/enter', scale: 1 },
]

/** The size an SVG declares of itself (its width and height attributes, else its viewBox). */
function svgSize(svg: string): { width: number; height: number } {
  const tag = /<svg[^>]*>/.exec(svg)?.[0] ?? ''
  const attr = (name: string) => Number(new RegExp(`\\s${name}="([\\d.]+)"`).exec(tag)?.[1])
  const box = /viewBox="[\d.-]+ [\d.-]+ ([\d.]+) ([\d.]+)"/.exec(tag)
  const width = attr('width') || Number(box?.[1])
  const height = attr('height') || Number(box?.[2])
  if (!width || !height) throw new Error('an SVG without a size')
  return { width, height }
}

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
try {
  for (const picture of PICTURES) {
    const svg = readFileSync(path.join(STATIC, `${picture.file}.svg`), 'utf8')
    const { width, height } = svgSize(svg)
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: picture.scale })
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
    const out = path.join(STATIC, `${picture.file}.png`)
    await page.locator('svg').first().screenshot({ path: out, omitBackground: true })
    await page.close()
    console.log(`${path.relative(ROOT, out)}: ${width * picture.scale} × ${height * picture.scale}`)
  }
} finally {
  await browser.close()
}

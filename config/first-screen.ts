import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, type InlineConfig, type Plugin, type Rolldown } from 'vite'
import type { DrawnScreen } from '../app/first-screen/draw.ts'
import { CARDS_TEMPLATE, ROOT_ATTRIBUTE, SCREEN_TEMPLATE } from '../app/first-screen/hand-over.ts'

/** What the page needs to draw the first screen and to fill its grid. */
export interface FirstScreenMarkup {
  /** The shell with the home screen while its list is on its way (the grid's placeholders). */
  loading: string
  /** The same with two timbres in the grid, the selected one first: the cards the page copies. */
  filled: string
  /** The route of the screen drawn. */
  route: string
  /** `weigh` of the timbre selected before the user chooses one. */
  selected: number
}

const RENDER_ENTRY = 'first-screen/render.ts'
const DRAW_ENTRY = 'first-screen/draw.ts'
const DRAW_GLOBAL = 'ploverkFirstScreen'

/** The nested builds' settings that must be the app's own: its root, its variables. */
type Shared = Pick<InlineConfig, 'root' | 'envDir' | 'envPrefix' | 'mode'>

async function renderMarkup(shared: Shared): Promise<FirstScreenMarkup> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'ploverk-first-screen-'))
  try {
    // The same Vue plugin as the app's build, so the style scopes of the markup are the app's.
    await build({
      ...shared,
      configFile: false,
      logLevel: 'warn',
      plugins: [vue()],
      ssr: { noExternal: true },
      build: { ssr: RENDER_ENTRY, outDir, emptyOutDir: true, target: 'node20', rolldownOptions: { output: { entryFileNames: 'render.mjs' } } },
    })
    const module = (await import(pathToFileURL(path.join(outDir, 'render.mjs')).href)) as { renderFirstScreen(): Promise<FirstScreenMarkup> }
    return await module.renderFirstScreen()
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

async function drawScript(shared: Shared): Promise<string> {
  const output = (await build({
    ...shared,
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2022',
      lib: { entry: DRAW_ENTRY, formats: ['iife'], name: DRAW_GLOBAL },
    },
  })) as Rolldown.RolldownOutput[]
  const chunk = output.flatMap((o) => o.output).find((o) => o.type === 'chunk')
  if (!chunk) throw new Error('the first screen script was not built')
  return chunk.code
}

/** The grid's element in the markup of a screen: its cards hold no `<div>`, so it ends at the first "</div>". */
export function gridMarkup(html: string): string {
  const at = html.indexOf('data-test="timbres"')
  const start = html.lastIndexOf('<div', at)
  const end = html.indexOf('</div>', at)
  if (at < 0 || start < 0 || end < 0) throw new Error('the rendered screen has no grid')
  const grid = html.slice(start, end + '</div>'.length)
  if ((grid.match(/<button/g) ?? []).length !== 2) throw new Error('the rendered grid does not hold its two cards')
  return grid
}

/** The page with the first screen: its markup in templates after the app's root, its script first in the head. */
export function withFirstScreen(html: string, markup: FirstScreenMarkup, script: string): string {
  const screen: DrawnScreen = { route: markup.route, selected: markup.selected }
  const root = markup.loading.replace(/^<div /, `<div ${ROOT_ATTRIBUTE} `)
  if (root === markup.loading) throw new Error('the first screen has no root element')
  // The script runs in a function of its own, so that the library's name stays out of the page's
  // globals; its code must not hold "</script", which would end its tag early.
  if (/<\/script/i.test(script)) throw new Error('the first screen script would end its own tag')
  // The app's entry module is preloaded in its place; the script loads it (see startPage).
  const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html)
  if (!entryTag) throw new Error('index.html has no entry module')
  const head = `<script>(() => {${script};${DRAW_GLOBAL}.startPage(${JSON.stringify(screen)}, ${JSON.stringify(entryTag[1])})})()</script>`
  const preloaded = html.replace(entryTag[0], `<link rel="modulepreload" crossorigin href="${entryTag[1]}">`)
  const withHead = preloaded.replace(/(<meta charset="[^"]*"\s*\/?>)/i, `$1\n    ${head}`)
  const templates = `<template id="${SCREEN_TEMPLATE}">${root}</template><template id="${CARDS_TEMPLATE}">${gridMarkup(markup.filled)}</template>`
  const withBody = withHead.replace('<div id="app"></div>', `<div id="app"></div>${templates}`)
  if (withHead === preloaded || withBody === withHead) throw new Error('index.html has no place for the first screen')
  return withBody
}

/**
 * Puts into the built index.html the home screen as the app draws it at a returning user's
 * start, and the script that shows it and sends the start's calls while the app's code loads
 * (app/first-screen). Builds only: the development server starts the app alone.
 */
export function firstScreen(): Plugin {
  let shared: Shared = {}
  return {
    name: 'ploverk-first-screen',
    apply: 'build',
    configResolved(config) {
      // A nested build of its own would find this plugin again through the config file.
      if (config.build.ssr || config.build.lib) return
      shared = { root: config.root, envDir: config.envDir, envPrefix: config.envPrefix, mode: config.mode }
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle || !shared.root) return html
        return withFirstScreen(html, await renderMarkup(shared), await drawScript(shared))
      },
    },
  }
}

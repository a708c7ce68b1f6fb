// Renders the home screen as the app draws it at a returning user's start, for the page to show
// before the app's code has run (see draw.ts). Run at build time, by Vue's server renderer over
// the fake platform: the markup is the real components', with this build's style scopes.
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { SERVICES_KEY, createPage } from '../context'
import { DEFAULT_TITLE, PAGES, TABS } from '../pages'
import { createAibsPage } from '../pages/index/aibs'
import { loadPageCode, PageStack } from '../platform/runtime/stack'
import AppShell from '../platform/runtime/ui/AppShell.vue'
import { createTestContext } from '../testing/context'
import type { FirstScreenMarkup } from '../../config/first-screen'
import { KEYS, type Timbre } from '../types'

/** Stand-ins for the service's timbres; the page replaces what it shows of them. */
const sample = (weigh: number): Timbre => ({ id: `sample-${weigh}`, weigh, name_text: '', image_image: 'about:blank', parameter_text: '' })

async function renderShell(fill: boolean): Promise<{ html: string; selected: number }> {
  const ctx = createTestContext()
  ctx.platform.storage.set(KEYS.guideDone, true)
  const stack = new PageStack(PAGES)
  stack.start('/')
  await loadPageCode(PAGES[0])
  const services = { ...ctx, nav: stack }
  const page = createPage(stack.state.tabs[0], createAibsPage, services)
  const catalogue = page.catalogue.state
  if (fill) {
    const other = catalogue.selected + 1
    catalogue.list = [sample(catalogue.selected), sample(other)]
    catalogue.loading = false
  }
  const shell = createSSRApp({
    render: () => h(AppShell, { stack, tabBar: ctx.tabBar, icons: TABS.map((t) => t.icon), defaultTitle: DEFAULT_TITLE, network: ctx.platform.network }),
  })
  shell.provide(SERVICES_KEY, services)
  return { html: await renderToString(shell), selected: catalogue.selected }
}

export async function renderFirstScreen(): Promise<FirstScreenMarkup> {
  const loading = await renderShell(false)
  const filled = await renderShell(true)
  return { loading: loading.html, filled: filled.html, route: PAGES[0].route, selected: loading.selected }
}

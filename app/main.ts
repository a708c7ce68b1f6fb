// The app's start: the platform, the app object and the page runtime, then the first page.
import './styles/base.css'
import { createApp, h } from 'vue'
import { createAppObject } from './App'
import { createWhine } from './components/comcon/whine'
import { createLocalPreview } from './components/record/preview'
import { createPage, SERVICES_KEY } from './context'
import { replayTaps, takeFirstScreen } from './first-screen/hand-over'
import { createShellNative } from './native/shell'
import { createWebNative } from './native/web'
import { DEFAULT_TITLE, PAGES, TABS, TABS_WITH_RED_DOT } from './pages'
import { createAibsPage } from './pages/index/aibs'
import { createShellPlatform, findShell } from './platform/native'
import { createBrowserHistory } from './platform/runtime/browser-history'
import { loadPageCode, PageStack } from './platform/runtime/stack'
import { TabBarState } from './platform/runtime/tabbar'
import AppShell from './platform/runtime/ui/AppShell.vue'
import { createWebPlatform } from './platform/web'
import { settings } from './settings'

// The home screen the page may have drawn already, with the calls it sent (first-screen/draw.ts).
const firstScreen = takeFirstScreen()

// The entry screen's chunk loads while the platform opens (the saved-file index, the service
// worker) and the app object starts.
const entryCode = loadPageCode(PAGES[0]).catch((error: unknown) => console.warn('the first screen could not be loaded ahead', error))

/**
 * How long the shell's mount waits at most for the entry screen's sign-in to come back. The
 * mount and the first frame hold the main thread for tens of milliseconds (far more on a
 * phone), and an answer that arrives meanwhile waits behind them; handled first, it sends the
 * catalogue's calls before the mount, and they are answered while it runs. On a slow network
 * the shell is drawn this much later.
 */
const SIGN_IN_HEAD_START_MS = 30

/**
 * How long the shell's mount waits at most, when the page has drawn the grid, for the app's
 * catalogue to take the same list (its answer is in already). Drawn before that, the shell would
 * show the grid's placeholders for a frame in place of the grid.
 */
const DRAWN_LIST_WAIT_MS = 300

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The start runs in a function, not in the module's top level: the first screen's chunk imports
 * what this module's chunk holds, and could not run while this module still waited.
 */
async function start() {
  // Inside the Android shell the phone's own services come through its bridge, and the build
  // ships in the APK (no service worker).
  const androidShell = findShell()
  const web = await createWebPlatform({
    settings,
    serviceWorker: androidShell ? undefined : import.meta.env.PLOVERK_SERVICE_WORKER,
    serviceAddresses: [settings.host, settings.secureHost, settings.fileBase],
    earlyRequests: firstScreen?.requests,
  })
  const platform = androidShell ? createShellPlatform(web, androidShell) : web
  const native = androidShell ? createShellNative(androidShell, createWebNative(platform, settings)) : createWebNative(platform, settings)
  const tabBar = new TabBarState(TABS.map((t) => ({ text: t.text, route: t.route })), TABS_WITH_RED_DOT)
  const app = createAppObject({ platform, settings, native, tabBar })
  const stack = new PageStack(PAGES, {
    history: createBrowserHistory(),
    onTitle: (title) => (document.title = title || DEFAULT_TITLE),
  })
  document.addEventListener('visibilitychange', () => stack.setAppVisible(document.visibilityState === 'visible'))

  app.start()
  const services = { app, platform, native, settings, nav: stack, tabBar, whine: createWhine(platform), preview: createLocalPreview(platform), firstScreen }
  stack.start()
  // The entry screen is created before the shell, so that its sign-in goes out before the
  // mount rather than from within it, and the mount gives the answer a moment to come back.
  // Its view, mounted with the shell in the same render, takes that logic.
  const entry = stack.state.tabs[PAGES[0].tab!]
  if (entry) createPage(entry, createAibsPage, services)
  const shell = createApp({
    render: () => h(AppShell, { stack, tabBar, icons: TABS.map((t) => t.icon), defaultTitle: DEFAULT_TITLE, network: platform.network }),
  })
  shell.provide(SERVICES_KEY, services)
  await entryCode
  const signIn = app.signInSettled()
  if (firstScreen?.drawn) await Promise.race([firstScreen.taken, delay(DRAWN_LIST_WAIT_MS)])
  else if (signIn) await Promise.race([signIn, delay(SIGN_IN_HEAD_START_MS)])
  // The shell replaces the drawn screen with the same one; what was tapped there is tapped again.
  const taps = firstScreen?.stop() ?? []
  shell.mount('#app')
  replayTaps(document.getElementById('app')!, taps)
}

start().catch((error: unknown) => console.error('the app could not start', error))

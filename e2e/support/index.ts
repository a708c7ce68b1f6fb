// Support for the browser tests: find and launch Chromium as a phone, serve pages, analyse audio,
// and drive the app: gestures, locators, screenshots, the service's API, a returning user.
export { findChromium } from './chromium'
export { launchBrowser, launchPhone, phoneContext, PHONE, QUIET_FLAGS, type LaunchOptions } from './browser'
export { ROOT, startBuiltServer, startDevServer, startStaticServer, type PageServerOptions, type RunningServer } from './servers'
export { openHarness, startHarness } from './harness'
export { envelope, envelopeMatch, rms } from './audio'
export { writeQrVideo, type QrVideoOptions } from './qr-video'
export {
  api,
  APP,
  frontRoute,
  holdTalkButton,
  lastToast,
  onRoute,
  post,
  screenshots,
  seedStorage,
  serviceUser,
  SHOTS,
  signUp,
  SPEECH,
  startAsReturningUser,
  stored,
  STORAGE_PREFIX,
  type SignedUpUser,
} from './app'

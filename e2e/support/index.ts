// Support for the browser tests: find and launch Chromium as a phone, serve pages, analyse audio.
export { findChromium } from './chromium'
export { launchBrowser, launchPhone, phoneContext, PHONE, QUIET_FLAGS, type LaunchOptions } from './browser'
export { ROOT, startBuiltServer, startDevServer, startStaticServer, type PageServerOptions, type RunningServer } from './servers'
export { openHarness, startHarness } from './harness'
export { envelope, envelopeMatch, rms } from './audio'
export { writeQrVideo, type QrVideoOptions } from './qr-video'

/*
 * Builds the in-memory platform that tests run the app on, and re-exports the fakes they name
 * directly. The interface narrows the parts of `Platform` to their fake classes, so a test can
 * reach extras such as `http.last` without a cast.
 */
import type { Platform } from '../types'
import { FakeFiles } from './files'
import { FakeHttp } from './http'
import { FakeAudioPlayer, FakeMedia, FakeRecorder } from './media'
import { FakeSocket, FakeSockets } from './sockets'
import { FakeStorage } from './storage'
import { FakeCanvas, FakeDrawingContext, FakeNetwork, FakeRuntime, FakeSystem, FakeUi, FakeVoiceChanger, FakeWebViews } from './surface'

export { FakeAudioPlayer, FakeDrawingContext, FakeSocket, FakeStorage }
export type { FakeCall } from './http'

/** The deterministic platform for tests: every part is inspectable and driven by the test. */
export interface FakePlatform extends Platform {
  storage: FakeStorage
  http: FakeHttp
  files: FakeFiles
  sockets: FakeSockets
  recorder: FakeRecorder
  media: FakeMedia
  canvas: FakeCanvas
  webviews: FakeWebViews
  system: FakeSystem
  ui: FakeUi
  runtime: FakeRuntime
  network: FakeNetwork
  voice: FakeVoiceChanger
}

export function createFakePlatform(options: { versionName?: string; versionCode?: number } = {}): FakePlatform {
  // One store is shared by HTTP, recorder and system: a download answered by `FakeHttp` becomes,
  // say, "_temp/1.ogg" here, and `saveFile` finds it under that path. With separate stores that
  // save would fail.
  const files = new FakeFiles()
  return {
    storage: new FakeStorage(),
    http: new FakeHttp(files),
    files,
    sockets: new FakeSockets(),
    recorder: new FakeRecorder(files),
    media: new FakeMedia(),
    canvas: new FakeCanvas(),
    webviews: new FakeWebViews(),
    system: new FakeSystem(files),
    ui: new FakeUi(),
    runtime: new FakeRuntime(options.versionName, options.versionCode),
    network: new FakeNetwork(),
    voice: new FakeVoiceChanger(),
  }
}

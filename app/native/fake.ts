/*
 * Stands in for the phone's native modules in memory, recording what the app asks for and letting
 * a test decide the answers. `FakeNative` hands out the module objects held in its own fields, so
 * a test can inspect the same object the app is using. Nothing is answered unprompted: the test
 * passes on the permission answer and the level readings itself.
 */
import type { AudioHelperModule, ChannelModule, FloatWindowModule, Native, NativeModuleMap, NativeModuleName } from './types'

/** A floating window that records what it is handed. */
export class FakeFloatWindow implements FloatWindowModule {
  permission = true
  permissionRequests = 0
  shown = false
  /** Every call in order, e.g. ["saveVoice", "showFloat"]. */
  readonly calls: string[] = []
  readonly saved: { voiceUrl: string; lists: string }[] = []

  checkFloatPermission() {
    this.calls.push('checkFloatPermission')
    return this.permission
  }
  /** What the last permission request was told to call with the user's answer. */
  permissionAnswer?: (granted: boolean) => void
  applyFloatPermission(answered?: (granted: boolean) => void) {
    this.calls.push('applyFloatPermission')
    this.permissionRequests++
    // Only the latest callback is kept, and calling it leaves `permission` as it is; a test that
    // grants access sets both.
    this.permissionAnswer = answered
  }
  saveVoice(voiceUrl: string, lists: string) {
    this.calls.push('saveVoice')
    this.saved.push({ voiceUrl, lists })
  }
  showFloat() {
    this.calls.push('showFloat')
    this.shown = true
  }
  closeFloat() {
    this.calls.push('closeFloat')
    this.shown = false
  }
  /** The lists of the last `saveVoice`, parsed. */
  lastLists(): { cloudVoice: unknown[]; changeVoice: unknown[] } {
    const last = this.saved[this.saved.length - 1]
    if (!last) throw new Error('saveVoice was never called')
    return JSON.parse(last.lists)
  }
}

export class FakeAudioHelper implements AudioHelperModule {
  running = false
  starts: { intervalTime: number }[] = []
  private callback?: (r: { value: number }) => void
  getDecibel(options: { intervalTime: number }, callback: (r: { value: number }) => void) {
    this.running = true
    this.starts.push(options)
    // `stop` does not drop this callback, so a `reading` after it still arrives; before the first
    // `getDecibel` a reading goes nowhere.
    this.callback = callback
  }
  stop() {
    this.running = false
  }
  /** Delivers a reading, as the meter would every interval. */
  reading(value: number) {
    this.callback?.({ value })
  }
}

export class FakeChannel implements ChannelModule {
  constructor(public channel = '', public throws = false) {}
  getChannel() {
    if (this.throws) throw new Error('channel sdk not initialised')
    return this.channel
  }
}

export class FakeNative implements Native {
  float = new FakeFloatWindow()
  audioHelper = new FakeAudioHelper()
  /**
   * Set to undefined to act as a build without this module.
   */
  channel: FakeChannel | undefined = new FakeChannel()
  readonly requested: NativeModuleName[] = []
  readonly attributionReports: [string, string, string, boolean][] = []

  requireNativePlugin<N extends NativeModuleName>(name: N): NativeModuleMap[N] | undefined {
    this.requested.push(name)
    // Built anew on each call, so a module replaced in a field is what the next request returns.
    const modules = { 'Test-Module': this.float, 'Quen-AudioHelper': this.audioHelper, 'Orvel-ksfbsdk': this.channel }
    return modules[name] as NativeModuleMap[N] | undefined
  }
  attributionReport(token: string, publicizeId: string, channelId: string, debug: boolean) {
    this.attributionReports.push([token, publicizeId, channelId, debug])
  }
}

/**
 * The three native modules of the phone and the promotion-attribution call, as the app uses
 * them. `web.ts` supplies browser stand-ins; tests supply fakes.
 */

/** "Test-Module": the floating window above other apps. */
export interface FloatWindowModule {
  /** May the app draw over other apps. */
  checkFloatPermission(): boolean
  /**
   * Opens the system page where the user grants that. A module that learns the answer calls
   * `answered` with it; one that does not leaves the caller to look again when the app comes back.
   */
  applyFloatPermission(answered?: (granted: boolean) => void): void
  /**
   * Hands the window the voice to send ("" when only the lists changed) and the lists: the
   * JSON text of the favourites mirror, `{"cloudVoice": [...], "changeVoice": [...]}`.
   */
  saveVoice(voiceUrl: string, lists: string): void
  showFloat(): void
  closeFloat(): void
}

/** "Quen-AudioHelper": the sound-level meter on the microphone. */
export interface AudioHelperModule {
  /** Starts readings every `intervalTime` ms; `value` is the level in decibels. */
  getDecibel(options: { intervalTime: number }, callback: (reading: { value: number }) => void): void
  stop(): void
}

/** "Orvel-ksfbsdk": the installation's channel id. */
export interface ChannelModule {
  /** Synchronous; the empty text when there is none. May throw. */
  getChannel(): string
}

export interface NativeModuleMap {
  'Test-Module': FloatWindowModule
  'Quen-AudioHelper': AudioHelperModule
  'Orvel-ksfbsdk': ChannelModule
}

export type NativeModuleName = keyof NativeModuleMap

export interface Native {
  /** The module, or undefined when the build has none of that name. */
  requireNativePlugin<N extends NativeModuleName>(name: N): NativeModuleMap[N] | undefined
  /** The promotion-attribution report; its result is not used. */
  attributionReport(token: string, publicizeId: string, channelId: string, debug: boolean): void
}

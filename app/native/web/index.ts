import type { Platform } from '../../platform/types'
import type { Settings } from '../../settings'
import type { Native, NativeModuleMap, NativeModuleName } from '../types'
import { createAudioHelper } from './audio-helper'
import { createFloatWindow } from './float-window'

/** Browser stand-ins for the phone's native modules. Each module is made once, on first request. */
export function createWebNative(platform: Platform, settings: Settings): Native {
  const made: Partial<NativeModuleMap> = {}
  const factories: { [N in NativeModuleName]: () => NativeModuleMap[N] } = {
    'Test-Module': () => createFloatWindow(platform),
    'Quen-AudioHelper': () => createAudioHelper(),
    'Orvel-ksfbsdk': () => ({ getChannel: () => settings.channel }),
  }
  return {
    requireNativePlugin<N extends NativeModuleName>(name: N): NativeModuleMap[N] | undefined {
      const factory = factories[name] as (() => NativeModuleMap[N]) | undefined
      if (!factory) return undefined
      return (made[name] ??= factory()) as NativeModuleMap[N]
    },
    attributionReport(_token, publicizeId, channelId, debug) {
      // The promotion network's package is not part of the web build; the token stays out of the log.
      console.info('attribution report', { publicizeId, channelId, debug })
    },
  }
}

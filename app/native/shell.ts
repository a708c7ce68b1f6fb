import type { ShellBridge } from '../platform/native/bridge'
import type { FloatWindowModule, Native, NativeModuleMap, NativeModuleName } from './types'

/** Logs a call the shell refused: the native modules' calls answer nothing. */
const quiet = (what: string) => (error: unknown) => console.warn(`shell: ${what}`, error)

/** The floating window as the shell's overlay service. */
export function createShellFloatWindow(bridge: ShellBridge): FloatWindowModule {
  return {
    checkFloatPermission: () => bridge.callSync<boolean>('float.checkPermission') === true,
    applyFloatPermission: () => void bridge.call('float.applyPermission').catch(quiet('overlay permission page')),
    saveVoice: (voiceUrl, lists) => void bridge.call('float.saveVoice', { voiceUrl, lists }).catch(quiet('saveVoice')),
    showFloat: () => void bridge.call('float.show').catch(quiet('showFloat')),
    closeFloat: () => void bridge.call('float.close').catch(quiet('closeFloat')),
  }
}

/**
 * The native modules inside the Android shell: the floating window and the channel id come
 * from the shell, the level meter stays the page's (it works in the WebView), and the
 * attribution report goes to the promotion SDK in the shell.
 */
export function createShellNative(bridge: ShellBridge, web: Native): Native {
  const float = createShellFloatWindow(bridge)
  const channel = { getChannel: () => bridge.callSync<string>('channel.get') }
  return {
    requireNativePlugin<N extends NativeModuleName>(name: N): NativeModuleMap[N] | undefined {
      if (name === 'Test-Module') return float as NativeModuleMap[N]
      if (name === 'Orvel-ksfbsdk') return channel as NativeModuleMap[N]
      return web.requireNativePlugin(name)
    },
    attributionReport(token, publicizeId, channelId, debug) {
      bridge.call('attribution.report', { token, publicizeId, channelId, debug }).catch(quiet('attribution report'))
    },
  }
}

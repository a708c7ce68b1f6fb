import type { AppRuntime, AuthorizationState, Callbacks, Files, Platform, SystemInfo, SystemServices } from '../types'
import { ShellBridge, ShellError } from './bridge'
import { ShellFiles, toBase64 } from './files'

export { findShell, ShellBridge, ShellError, type ShellInterface, type ShellReceiver } from './bridge'
export { ShellFiles, toBase64 } from './files'

function answer<T>(callbacks: Callbacks<T> | undefined, run: Promise<T>): void {
  run.then(
    (value) => {
      callbacks?.success?.(value)
      callbacks?.complete?.()
    },
    (error: unknown) => {
      callbacks?.fail?.({ errMsg: error instanceof ShellError ? error.errMsg : String(error) })
      callbacks?.complete?.()
    },
  )
}

/** Permissions, the settings page, the scanner and the clipboard of the phone; the picker stays the page's. */
export class ShellSystem implements SystemServices {
  constructor(private readonly bridge: ShellBridge, private readonly web: SystemServices) {}

  scanCode(options: Parameters<SystemServices['scanCode']>[0]): void {
    answer(options, this.bridge.call<{ result: string; scanType: string }>('system.scanCode', { onlyFromCamera: true, autoZoom: options.autoZoom ?? false }))
  }
  requestPermission(name: Parameters<SystemServices['requestPermission']>[0], callbacks: Callbacks<1 | 0 | -1>): void {
    answer(callbacks, this.bridge.call<1 | 0 | -1>('system.requestPermission', { name }))
  }
  appAuthorizeSetting(callback: (setting: { microphoneAuthorized: AuthorizationState; cameraAuthorized: AuthorizationState }) => void): void {
    this.bridge.call<{ microphoneAuthorized: AuthorizationState; cameraAuthorized: AuthorizationState }>('system.appAuthorizeSetting').then(callback, (error: unknown) => {
      console.warn('shell: authorisation unreadable', error)
      callback({ microphoneAuthorized: 'not determined', cameraAuthorized: 'not determined' })
    })
  }
  openAppSettings(): void {
    this.bridge.call('system.openAppSettings').catch((error: unknown) => console.warn('shell: settings page not opened', error))
  }
  setClipboardData(options: { data: string } & Callbacks<void>): void {
    answer(options, this.bridge.call<void>('system.setClipboardData', { data: options.data }))
  }
  chooseImage(options: Parameters<SystemServices['chooseImage']>[0]): void {
    this.web.chooseImage(options)
  }
}

/** The installed APK's runtime: its version and device id, other apps, updates, restart and quit. */
export class ShellRuntime implements AppRuntime {
  readonly isWebPage = false
  readonly versionName: string
  readonly versionCode: number
  private readonly deviceId: string

  constructor(private readonly bridge: ShellBridge, private readonly files: Pick<Files, 'read'>, private readonly web: AppRuntime) {
    const version = bridge.callSync<{ versionName: string; versionCode: number }>('runtime.version')
    this.versionName = version.versionName
    this.versionCode = version.versionCode
    this.deviceId = bridge.callSync<string>('runtime.deviceId')
  }

  afterDraw(callback: () => void): void {
    this.web.afterDraw(callback)
  }

  systemInfo(): SystemInfo {
    return { ...this.web.systemInfo(), deviceId: this.deviceId }
  }
  openURL(url: string, callbacks?: Callbacks<void>): void {
    answer(callbacks, this.bridge.call<void>('runtime.openURL', { url }))
  }
  install(filePath: string, options: { force: boolean }, callbacks?: Callbacks<void>): void {
    // The package is a file of the page: its bytes go to the shell, which installs the APK.
    answer(callbacks, this.files.read(filePath).then(toBase64).then((data) => this.bridge.call<void>('runtime.install', { data, force: options.force })))
  }
  restart(): void {
    this.bridge.call('runtime.restart').catch(() => this.web.restart())
  }
  quit(): void {
    this.bridge.call('runtime.quit').catch(() => this.web.quit())
  }
}

/**
 * The platform inside the Android shell: the page's own implementation (the WebView is a
 * browser) with the parts that only the phone can do going through the shell's bridge.
 */
export function createShellPlatform(web: Platform, bridge: ShellBridge): Platform {
  return {
    ...web,
    files: new ShellFiles(bridge, web.files),
    system: new ShellSystem(bridge, web.system),
    runtime: new ShellRuntime(bridge, web.files, web.runtime),
  }
}

/*
 * Gives the app device-like services on top of browser APIs, with a fallback where an API is
 * absent or refuses. Scanning, permission requests, copying and picking images start asynchronous
 * browser work and report its outcome through one shared helper, which keeps the callback order
 * uniform. Reading the permission state only queries and never prompts, while requesting a
 * permission opens the device briefly to make the browser ask. Picked images are handed to the
 * injected file store, and callers receive the paths it returns.
 */
import { showDialog } from 'vant'
import 'vant/es/dialog/style'
import type { AuthorizationState, Callbacks, PermissionName, SystemServices } from '../types'

/**
 * The only part of the file store needed here: it takes a blob and an extension without the dot,
 * and returns a path.
 */
interface PickerFiles {
  createTemp(data: Blob, extension: string): string
}

/**
 * Maps each Android permission name to the media request that triggers the browser's prompt and to
 * the name used by the Permissions API.
 */
const KIND: Record<PermissionName, { constraints: MediaStreamConstraints; query: string }> = {
  'android.permission.RECORD_AUDIO': { constraints: { audio: true }, query: 'microphone' },
  'android.permission.CAMERA': { constraints: { video: true }, query: 'camera' },
}

const STATE: Record<PermissionState, AuthorizationState> = {
  granted: 'authorized',
  denied: 'denied',
  prompt: 'not determined',
}

/**
 * Calls exactly one of success and fail, then complete, so complete runs last in both cases.
 */
function settle<T>(callbacks: Callbacks<T>, outcome: { ok: true; value: T } | { ok: false; errMsg: string }): void {
  if (outcome.ok) callbacks.success?.(outcome.value)
  else callbacks.fail?.({ errMsg: outcome.errMsg })
  callbacks.complete?.()
}

/**
 * Never rejects. A browser that lacks the Permissions API or does not know the name ends in the
 * catch, and the state counts as undecided.
 */
async function queryPermission(name: string): Promise<AuthorizationState> {
  try {
    const status = await navigator.permissions.query({ name } as PermissionDescriptor)
    return STATE[status.state] ?? 'not determined'
  } catch {
    return 'not determined'
  }
}

/**
 * Copies through a temporary off-screen textarea, because execCommand copies the current
 * selection. Readonly keeps a phone's keyboard from opening.
 */
function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  Object.assign(area.style, { position: 'fixed', top: '-1000px', opacity: '0' })
  document.body.appendChild(area)
  area.select()
  let ok: boolean
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  area.remove()
  return ok
}

/**
 * The name wins over the MIME type: "a.PNG" gives "PNG" with its case kept. Without a usable name,
 * image/jpeg gives "jpg", image/svg+xml gives "svg" and an empty type gives "png".
 */
function extensionOf(file: File): string {
  const byName = /\.([a-z0-9]{1,8})$/i.exec(file.name)?.[1]
  if (byName) return byName
  const sub = /^image\/([a-z0-9]+)/i.exec(file.type)?.[1]
  return sub === 'jpeg' ? 'jpg' : (sub ?? 'png')
}

/** Camera scan, permissions, clipboard and the picture picker in the browser. */
export class WebSystem implements SystemServices {
  constructor(private readonly files: PickerFiles) {}

  scanCode(options: { onlyFromCamera: true; autoZoom?: boolean } & Callbacks<{ result: string; scanType: string }>): void {
    // The QR decoder is a large module that only the scan needs: loaded on first use.
    void import('./scan').then(({ scanWithCamera }) => scanWithCamera()).then((outcome) =>
      settle(options, outcome.result !== undefined
        ? { ok: true, value: { result: outcome.result, scanType: 'QR_CODE' } }
        : { ok: false, errMsg: `scanCode:fail ${outcome.error}` }),
    )
  }

  requestPermission(name: PermissionName, callbacks: Callbacks<1 | 0 | -1>): void {
    const kind = KIND[name]
    const media = globalThis.navigator?.mediaDevices
    if (!kind || !media?.getUserMedia) return settle(callbacks, { ok: false, errMsg: `requestPermission:fail ${name} is not available` })
    media.getUserMedia(kind.constraints).then(
      (stream) => {
        // Only a probe: the recorder and the scanner open their own streams.
        stream.getTracks().forEach((t) => t.stop())
        settle(callbacks, { ok: true, value: 1 })
      },
      (error: unknown) => {
        // A refusal is a valid answer, so it goes to success as -1. Other errors, such as
        // NotFoundError when there is no device, go to fail.
        const denied = error instanceof Error && (error.name === 'NotAllowedError' || error.name === 'SecurityError')
        settle(callbacks, denied ? { ok: true, value: -1 } : { ok: false, errMsg: `requestPermission:fail ${error instanceof Error ? error.name : String(error)}` })
      },
    )
  }

  appAuthorizeSetting(callback: (setting: { microphoneAuthorized: AuthorizationState; cameraAuthorized: AuthorizationState }) => void): void {
    void Promise.all([queryPermission('microphone'), queryPermission('camera')]).then(([microphoneAuthorized, cameraAuthorized]) =>
      callback({ microphoneAuthorized, cameraAuthorized }),
    )
  }

  openAppSettings(): void {
    void showDialog({
      title: '开启权限',
      message: '请点按浏览器地址栏左侧的网站信息图标，打开“网站设置”，把“麦克风”和“摄像头”设为“允许”，然后刷新页面。',
      confirmButtonText: '我知道了',
      messageAlign: 'left',
    })
  }

  setClipboardData(options: { data: string } & Callbacks<void>): void {
    // Used both when the clipboard API is missing and when its write is rejected, so fail is
    // called only after the selection copy has failed too.
    const fallback = () =>
      settle(options, copyWithSelection(options.data) ? { ok: true, value: undefined } : { ok: false, errMsg: 'setClipboardData:fail' })
    const clipboard = globalThis.navigator?.clipboard
    if (!clipboard?.writeText) return fallback()
    clipboard.writeText(options.data).then(() => settle(options, { ok: true, value: undefined }), fallback)
  }

  chooseImage(options: { count: number; sourceType: ('album' | 'camera')[] } & Callbacks<{ tempFilePaths: string[] }>): void {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = options.count > 1
    // With the camera as the only source, capture asks a phone to open the rear camera directly.
    // If the album is allowed too, it stays unset so the user can choose.
    if (!options.sourceType.includes('album') && options.sourceType.includes('camera')) input.capture = 'environment'
    input.style.display = 'none'
    // Guards against settling twice if more than one event arrives for the same input.
    let done = false
    const finish = (outcome: Parameters<typeof settle<{ tempFilePaths: string[] }>>[1]) => {
      if (done) return
      done = true
      input.remove()
      settle(options, outcome)
    }
    input.addEventListener('change', () => {
      // The accept attribute is only a hint, so other file types are dropped here. With a count of
      // 3 and five images picked, the first three are kept; a count of 0 still allows one.
      const picked = [...(input.files ?? [])].filter((f) => f.type.startsWith('image/')).slice(0, Math.max(1, options.count))
      if (picked.length === 0) return finish({ ok: false, errMsg: 'chooseImage:fail cancel' })
      finish({ ok: true, value: { tempFilePaths: picked.map((f) => this.files.createTemp(f, extensionOf(f))) } })
    })
    input.addEventListener('cancel', () => finish({ ok: false, errMsg: 'chooseImage:fail cancel' }))
    document.body.appendChild(input)
    // Browsers open the picker only in response to a user action, so nothing asynchronous may come
    // before this click.
    input.click()
  }
}

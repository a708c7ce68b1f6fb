// A bare page with the browser platform on `window`, for browser tests to drive directly.
import { VERSION_CODE, VERSION_NAME } from '../../config/app'
import { createWebPlatform } from '../../app/platform/web'
import { resample } from '../../app/platform/web/recorder'
import type { Platform } from '../../app/platform/types'

/** Helpers for moving bytes across `page.evaluate`, which only carries JSON. */
export interface Harness {
  /** The bytes of a platform file path, base64-encoded. */
  readBase64(path: string): Promise<string>
  /** Makes a temporary file from base64 bytes; returns its path. */
  createTempBase64(base64: string, type: string, extension: string): string
  /** The recorder's resampler, for checking it on known signals. */
  resample(samples: number[], from: number, to: number): Promise<number[]>
  /** The element tests may put things on (images, canvases). */
  stage: HTMLElement
}

declare global {
  interface Window {
    platform: Platform
    harness: Harness
    /** Resolves once `platform` and `harness` are set. */
    harnessReady: Promise<void>
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

window.harnessReady = (async () => {
  const platform = await createWebPlatform({ settings: { versionName: VERSION_NAME, versionCode: VERSION_CODE } })
  window.platform = platform
  window.harness = {
    readBase64: async (path) => toBase64(new Uint8Array(await (await platform.files.read(path)).arrayBuffer())),
    createTempBase64: (base64, type, extension) =>
      platform.files.createTemp(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type }), extension),
    resample: async (samples, from, to) => Array.from(await resample(Float32Array.from(samples), from, to)),
    stage: document.getElementById('stage')!,
  }
})()

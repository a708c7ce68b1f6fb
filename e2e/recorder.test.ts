import { readFileSync } from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodeWav } from '../voice/wav'
import { envelopeMatch, launchBrowser, openHarness, phoneContext, rms, SPEECH, startHarness, type RunningServer } from './support'

let server: RunningServer
let browser: Browser
let page: Page

beforeAll(async () => {
  server = await startHarness()
  browser = await launchBrowser({ fakeAudioFile: SPEECH })
  page = await (await phoneContext(browser)).newPage()
  await openHarness(page, server)
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/** Records from the fake microphone for `ms` after the recorder reports its start. */
function record(ms: number, duration = 30_000) {
  return page.evaluate(
    ({ ms, duration }) =>
      new Promise<{ tempFilePath: string; duration: number; heldMs: number; base64: string }>((resolve, reject) => {
        const { recorder } = window.platform
        let startedAt = 0
        let stoppedAt = 0
        recorder.onStart(() => {
          startedAt = performance.now()
          if (ms < duration) setTimeout(() => ((stoppedAt = performance.now()), recorder.stop()), ms)
        })
        recorder.onStop(async (r) => {
          const heldMs = (stoppedAt || performance.now()) - startedAt
          resolve({ ...r, heldMs, base64: await window.harness.readBase64(r.tempFilePath) })
        })
        recorder.onError((e) => reject(new Error(e.errMsg)))
        recorder.start({ duration, sampleRate: 16000, numberOfChannels: 1, format: 'wav' })
      }),
    { ms, duration },
  )
}

describe('the recorder in Chromium', () => {
  it('records the microphone as a 16 kHz mono 16-bit WAV that holds the speech', async () => {
    const result = await record(2_000)
    const bytes = Buffer.from(result.base64, 'base64')
    expect(bytes.subarray(0, 4).toString()).toBe('RIFF')
    expect(bytes.subarray(8, 12).toString()).toBe('WAVE')
    const wav = decodeWav(new Uint8Array(bytes))
    expect(wav).toMatchObject({ sampleRate: 16_000, channels: 1, bitsPerSample: 16, format: 1 })
    expect(result.tempFilePath).toMatch(/^_temp\/.+\.wav$/)

    const seconds = result.heldMs / 1000
    expect(wav.duration).toBeGreaterThan(seconds * 0.85)
    expect(wav.duration).toBeLessThan(seconds * 1.15)
    expect(result.duration).toBeCloseTo(wav.duration * 1000, -1)

    const recorded = wav.channelData[0]
    const source = decodeWav(readFileSync(SPEECH)).channelData[0]
    const match = envelopeMatch(recorded, source, 16_000)
    expect(rms(recorded)).toBeGreaterThan(0.01)
    // The loudness follows the phrase that was played in (≈ 0.96 here); the fake device's
    // beep scores ≈ 0.3 against it.
    expect(match.correlation).toBeGreaterThan(0.8)
  })

  it('stops by itself at its duration limit', async () => {
    const result = await record(60_000, 1_000)
    const wav = decodeWav(new Uint8Array(Buffer.from(result.base64, 'base64')))
    expect(wav.duration).toBeCloseTo(1, 2)
    expect(result.duration).toBe(1000)
  })
})

describe('presses in quick succession', () => {
  it('a new recording can start right after a stop, while the last one is still written out', async () => {
    const results = await page.evaluate(
      () =>
        new Promise<number[]>((resolve, reject) => {
          const { recorder } = window.platform
          const durations: number[] = []
          let starts = 0
          recorder.onStart(() => {
            starts++
            setTimeout(() => {
              recorder.stop()
              if (starts === 1) recorder.start({ duration: 30_000, sampleRate: 16000, format: 'wav' })
            }, 600)
          })
          recorder.onStop((r) => {
            durations.push(r.duration)
            if (durations.length === 2) resolve(durations)
          })
          recorder.onError((e) => reject(new Error(e.errMsg)))
          recorder.start({ duration: 30_000, sampleRate: 16000, format: 'wav' })
        }),
    )
    expect(results).toHaveLength(2)
    for (const ms of results) expect(ms).toBeGreaterThan(400)
  })
})

describe('a refused microphone', () => {
  let denied: Browser
  let deniedPage: Page
  beforeAll(async () => {
    denied = await launchBrowser({ mediaPrompt: 'deny' })
    deniedPage = await (await phoneContext(denied, { permissions: [] })).newPage()
    await openHarness(deniedPage, server)
  })
  afterAll(() => denied?.close())

  it('fails the recording with onError and the permission request answers -1', async () => {
    const outcome = await deniedPage.evaluate(
      () =>
        new Promise<{ error: string; permission: number }>((resolve) => {
          const { recorder, system } = window.platform
          recorder.onStop(() => resolve({ error: 'stopped instead', permission: 0 }))
          recorder.onError((e) =>
            system.requestPermission('android.permission.RECORD_AUDIO', {
              success: (permission) => resolve({ error: e.errMsg, permission }),
              fail: (f) => resolve({ error: `${e.errMsg} / ${f.errMsg}`, permission: 0 }),
            }),
          )
          recorder.start({ duration: 30_000, sampleRate: 16000, format: 'wav' })
        }),
    )
    expect(outcome.error).toMatch(/^operateRecorder:fail NotAllowedError/)
    expect(outcome.permission).toBe(-1)
  })
})

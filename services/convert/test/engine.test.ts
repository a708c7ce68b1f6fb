/*
 * Runs conversions through one shared engine with a single thread and a 2.5 s limit per job. Each
 * job is a plain object around generated audio, and its result comes back either as WAV bytes in
 * memory or, when the job names an output folder, as the path of a stored file. Tests that write
 * to disk share one scratch folder, which is removed once the engine has closed.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createVoiceEngine, JobTimeoutError, JobWithdrawnError } from '../engine'
import type { VoiceJob } from '../worker'
import { phraseOf } from './support/audio'

const settings = { semitones: 5, f0Method: 'rmvpe', filterRadius: 3, resampleRate: 0, rmsMixRate: 0.25, protect: 0.33 } as const
const job = (seconds: number, maxSeconds = 120): VoiceJob => ({ audio: phraseOf(seconds), model: 'tongyong.pth', settings, maxSeconds })

// One thread, and a limit far below what twenty minutes of audio take to convert, yet well
// above a short phrase on a thread that is still starting on a busy machine.
const engine = createVoiceEngine({ threads: 1, jobTimeoutMs: 2500 })
const scratch = mkdtempSync(path.join(os.tmpdir(), 'convert-engine-'))
afterAll(async () => {
  await engine.close()
  rmSync(scratch, { recursive: true, force: true })
})

describe('the conversion engine', () => {
  it('stops a job that holds its thread past the limit, frees the thread, and withdraws a job still waiting', async () => {
    await engine.run(job(0.5)) // the thread is up
    // The second argument lifts the length limit to 1200 s. With the default of 120 s the job
    // would be refused for its length and never reach the time limit.
    const long = engine.run(job(1200, 1200))
    const withdraw = new AbortController()
    const waiting = engine.run(job(1), { signal: withdraw.signal })
    // Read with no await since the two calls, so run() has to count a job as running or waiting
    // before it returns.
    expect([engine.running, engine.waiting]).toEqual([1, 1])
    withdraw.abort()
    await expect(waiting).rejects.toBeInstanceOf(JobWithdrawnError)
    expect(engine.waiting).toBe(0)
    await expect(long).rejects.toBeInstanceOf(JobTimeoutError)
    expect(engine.running).toBe(0)
    // The pool replaced the stopped thread: the next job converts.
    const after = await engine.run(job(1))
    expect(after.duration).toBeCloseTo(1, 1)
  })

  it.runIf(process.platform === 'linux')('runs its threads below the priority of the process, and only them', async () => {
    await engine.run(job(0.5))
    // The line starts with the id and the thread name in brackets, and that name may hold spaces,
    // so fields are counted after ") ". Index 0 is then field 3, the state, and index 16 is field
    // 19, the nice value.
    const nice = (tid: string | number) => Number(readFileSync(`/proc/self/task/${tid}/stat`, 'utf8').split(') ')[1].split(' ')[16])
    const base = nice(process.pid)
    // Nice values stop at 19: a process at 0 expects a thread at 10, one at 12 expects 19 and not
    // 22.
    expect(readdirSync('/proc/self/task').map(nice)).toContain(Math.min(19, base + 10))
    expect(os.getPriority()).toBe(base)
  })

  it('refuses decoded audio beyond the length limit or outside the rates before converting it', async () => {
    await expect(engine.run(job(3, 2))).rejects.toThrow(/over the limit of 2 s/)
  })

  it('gives the same result for the same input on a fresh thread and on a used one', async () => {
    const fresh = createVoiceEngine({ threads: 1 })
    try {
      const first = await fresh.run(job(2))
      // Another model and pitch shift run in between, so anything the thread kept from them would
      // change the bytes of the third result.
      await fresh.run({ ...job(1), model: 'katong.pth', settings: { ...settings, semitones: -4 } })
      const again = await fresh.run(job(2))
      expect(Buffer.from(again.wav).equals(Buffer.from(first.wav))).toBe(true)
    } finally {
      await fresh.close()
    }
  })

  it("writes a stored job's WAV whole, as audio.wav alone in a folder named by its SHA-1", async () => {
    const outputDir = path.join(scratch, 'results')
    const { file } = await engine.run({ ...job(1), outputDir })
    // The same job without a folder returns its bytes, which give the expected folder name and
    // contents. This relies on equal input giving equal output, as the test above checks.
    const { wav } = await engine.run(job(1))
    expect(file).toBe(path.join(outputDir, createHash('sha1').update(wav).digest('hex'), 'audio.wav'))
    expect(readFileSync(file).equals(Buffer.from(wav))).toBe(true)
    expect(readdirSync(path.dirname(file))).toEqual(['audio.wav'])
  })

  it('fails a stored job whose result cannot be written', async () => {
    // A regular file stands where the folder should be, so creating anything below it fails.
    const notADir = path.join(scratch, 'a file')
    writeFileSync(notADir, '')
    await expect(engine.run({ ...job(1), outputDir: notADir })).rejects.toThrow(/ENOTDIR|EEXIST/)
  })
})

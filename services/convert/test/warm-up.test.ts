/*
 * Runs `warmUp` with real conversions and no time limit, so only its cap of 24 runs ends it, and
 * checks that every profile got a job.
 */
import { describe, expect, it } from 'vitest'
import { PROFILES } from '../../../voice/index'
import { warmUp } from '../warm-up'
import { convertJob, type VoiceJob } from '../worker'

describe("a worker thread's warm-up", () => {
  it('converts its sounds in every voice without a failure', async () => {
    const models = new Set<string>()
    await warmUp(async (job: VoiceJob) => {
      models.add(job.model)
      return convertJob(job)
    }, Infinity)
    expect([...models].sort()).toEqual(Object.keys(PROFILES).sort())
  })
})

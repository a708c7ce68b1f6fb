import { availableParallelism } from 'node:os'
import { LOCAL_ADDRESSES } from '../../config/stack'
import type { VoiceEngineOptions } from './engine'
import { DEFAULT_MAX_INPUT_SECONDS } from './wav-input'

/** The settings of one conversion server; each can come from the environment (see `settingsFromEnv`). */
export interface ServerSettings {
  /**
   * Worker slots of the queue (Gradio's `concurrency_count`; RVC runs 511). Default: one per
   * core, because more only makes the conversions share the same cores.
   */
  concurrencyCount: number
  /** Most events waiting for a slot, null for no limit (Gradio's `max_size`; RVC: 1022). */
  maxSize: number | null
  /** Origins recordings may be fetched from. Default: the object store's public base. */
  allowedOrigins: string[]
  /** Time limit of fetching a recording, ms. */
  fetchTimeoutMs: number
  /** Largest recording accepted, bytes. */
  maxInputBytes: number
  /** Longest recording accepted, seconds (recordings are 1–30 s). */
  maxInputSeconds: number
  /**
   * Whether clients may load another model with `infer_change_voice` (fn_index 5). It switches
   * the voice for every user of the server, so only an operator should turn it on. @default false
   */
  allowChangeVoice: boolean
}

export const DEFAULTS: ServerSettings = {
  concurrencyCount: availableParallelism(),
  maxSize: 1022,
  allowedOrigins: [LOCAL_ADDRESSES.objectStorePublicBase],
  fetchTimeoutMs: 20_000,
  maxInputBytes: 32 * 1024 * 1024,
  maxInputSeconds: DEFAULT_MAX_INPUT_SECONDS,
  allowChangeVoice: false,
}

type Env = Record<string, string | undefined>

const number = (v: string | undefined) => (v === undefined || v === '' ? undefined : Number(v))

/**
 * PLOVERK_CONVERT_CONCURRENCY, PLOVERK_CONVERT_MAX_SIZE ("none" for no limit),
 * PLOVERK_CONVERT_ALLOWED_ORIGINS (comma-separated), PLOVERK_CONVERT_FETCH_TIMEOUT_MS,
 * PLOVERK_CONVERT_MAX_INPUT_BYTES, PLOVERK_CONVERT_MAX_INPUT_SECONDS,
 * PLOVERK_CONVERT_ALLOW_CHANGE_VOICE ("1" or "true"); unset ones keep their defaults.
 */
export function settingsFromEnv(env: Env): Partial<ServerSettings> {
  const maxSize = env.PLOVERK_CONVERT_MAX_SIZE
  return {
    concurrencyCount: number(env.PLOVERK_CONVERT_CONCURRENCY),
    maxSize: maxSize === 'none' ? null : number(maxSize),
    allowedOrigins: env.PLOVERK_CONVERT_ALLOWED_ORIGINS?.split(',').map((s) => s.trim()).filter(Boolean),
    fetchTimeoutMs: number(env.PLOVERK_CONVERT_FETCH_TIMEOUT_MS),
    maxInputBytes: number(env.PLOVERK_CONVERT_MAX_INPUT_BYTES),
    maxInputSeconds: number(env.PLOVERK_CONVERT_MAX_INPUT_SECONDS),
    allowChangeVoice: env.PLOVERK_CONVERT_ALLOW_CHANGE_VOICE === undefined ? undefined : ['1', 'true'].includes(env.PLOVERK_CONVERT_ALLOW_CHANGE_VOICE.toLowerCase()),
  }
}

/**
 * The process's DSP pool: PLOVERK_CONVERT_THREADS worker threads (default one per core),
 * PLOVERK_CONVERT_IDLE_THREADS of them kept while idle (default 1: the rest start with the
 * work), PLOVERK_CONVERT_JOB_TIMEOUT_MS, the time a job may hold one, and
 * PLOVERK_CONVERT_NICENESS, how far below the process's their priority is (default 10).
 */
export const engineFromEnv = (env: Env): VoiceEngineOptions => ({
  threads: number(env.PLOVERK_CONVERT_THREADS),
  idleThreads: number(env.PLOVERK_CONVERT_IDLE_THREADS) ?? 1,
  jobTimeoutMs: number(env.PLOVERK_CONVERT_JOB_TIMEOUT_MS),
  niceness: number(env.PLOVERK_CONVERT_NICENESS),
})

/** Where a server keeps its files: under PLOVERK_DATA_DIR, one folder per port. */
export function workDirFor(env: Env, port: number, fallback: string): string {
  return `${env.PLOVERK_DATA_DIR || fallback}/convert/${port}`
}

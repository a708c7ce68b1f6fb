import path from 'node:path'
import { LOCAL_ADDRESSES } from '../../config/stack'
import { readSettings } from '../../app/settings'

type Raw = Record<string, string | undefined>

/** One environment variable: its kind and its default. */
type Rule =
  | { kind: 'string'; default?: string; pattern?: RegExp }
  | { kind: 'integer'; default: number; min: number; max: number }

/** Reads variables by their rules and names every one that is wrong, before anything starts. */
export function readEnv<R extends Record<string, Rule>>(rules: R, env: Raw = process.env): { [K in keyof R]: R[K] extends { kind: 'integer' } ? number : string } {
  const out: Record<string, string | number> = {}
  const errors: string[] = []
  for (const [name, rule] of Object.entries(rules)) {
    const raw = env[name]
    if (raw === undefined || raw === '') {
      if (rule.default === undefined) errors.push(`${name} is required`)
      else out[name] = rule.default
      continue
    }
    if (rule.kind === 'integer') {
      const value = Number(raw)
      if (!Number.isInteger(value) || value < rule.min || value > rule.max) errors.push(`${name} must be an integer from ${rule.min} to ${rule.max}`)
      out[name] = value
    } else {
      if (rule.pattern && !rule.pattern.test(raw)) errors.push(`${name} must match ${rule.pattern}`)
      out[name] = raw
    }
  }
  if (errors.length) throw new Error(`bad environment: ${errors.join('; ')}`)
  return out as never
}

const address = /^https?:\/\/[^\s]+$/

/** The operator's settings from its environment. */
export function operatorEnv(env: Raw = process.env) {
  const build = readSettings(env)
  const e = readEnv(
    {
      PLOVERK_DATA_DIR: { kind: 'string', default: path.resolve('data') },
      DATABASE_URL: { kind: 'string', default: '', pattern: /^postgres(ql)?:\/\// },
      PLOVERK_FILE_BASE: { kind: 'string', default: LOCAL_ADDRESSES.fileBase, pattern: address },
      PLOVERK_REALMENU: { kind: 'integer', default: 1, min: 0, max: 1 },
      PLOVERK_ANNOUNCED_VERSION: { kind: 'string', default: build.versionName, pattern: /^[0-9.]+$/ },
      PLOVERK_ANNOUNCED_CONTENT: { kind: 'string', default: '修复已知问题，提升变声速度与稳定性。' },
      PLOVERK_ANNOUNCED_SIZE: { kind: 'string', default: '' },
      PLOVERK_ANNOUNCED_URL: { kind: 'string', default: '', pattern: address },
    },
    env,
  )
  return {
    dataDir: e.PLOVERK_DATA_DIR,
    databaseUrl: e.DATABASE_URL || undefined,
    fileBase: e.PLOVERK_FILE_BASE.replace(/\/+$/, ''),
    realmenu: e.PLOVERK_REALMENU,
    version: {
      newversion: e.PLOVERK_ANNOUNCED_VERSION,
      content: e.PLOVERK_ANNOUNCED_CONTENT,
      packagesize: e.PLOVERK_ANNOUNCED_SIZE,
      downloadurl: e.PLOVERK_ANNOUNCED_URL,
    },
  }
}

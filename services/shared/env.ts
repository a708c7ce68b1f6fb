/**
 * Turns environment variables into typed settings according to a table of rules, one per variable.
 * Each is defaulted, converted or checked in turn, and complaints are gathered so that a single
 * error names them all.
 */
export type Raw = Record<string, string | undefined>

/** One environment variable: its kind and its default. */
export type Rule =
  | { kind: 'string'; default?: string; pattern?: RegExp }
  | { kind: 'integer'; default: number; min: number; max: number }

/** Reads variables by their rules and names every one that is wrong, before anything starts. */
export function readEnv<R extends Record<string, Rule>>(rules: R, env: Raw = process.env): { [K in keyof R]: R[K] extends { kind: 'integer' } ? number : string } {
  const out: Record<string, string | number> = {}
  const errors: string[] = []
  for (const [name, rule] of Object.entries(rules)) {
    const raw = env[name]
    // An empty variable counts as unset: it takes the default, or is reported when there is none.
    if (raw === undefined || raw === '') {
      if (rule.default === undefined) errors.push(`${name} is required`)
      else out[name] = rule.default
      continue
    }
    if (rule.kind === 'integer') {
      const value = Number(raw)
      if (!Number.isInteger(value) || value < rule.min || value > rule.max) errors.push(`${name} must be an integer from ${rule.min} to ${rule.max}`)
      // A bad value is stored too, but never returned, because the collected errors throw first.
      out[name] = value
    } else {
      if (rule.pattern && !rule.pattern.test(raw)) errors.push(`${name} must match ${rule.pattern}`)
      out[name] = raw
    }
  }
  if (errors.length) throw new Error(`bad environment: ${errors.join('; ')}`)
  return out as never
}

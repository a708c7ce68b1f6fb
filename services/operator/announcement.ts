import { readFile } from 'node:fs/promises'
import type { VersionAnnouncement } from './app'

const RULES: Record<keyof VersionAnnouncement, RegExp> = {
  newversion: /^[0-9.]+$/,
  content: /^[\s\S]{0,2000}$/,
  packagesize: /^.{0,32}$/,
  downloadurl: /^(https?:\/\/\S+)?$/,
  sha256: /^([0-9a-f]{64})?$/,
}

/**
 * The announced version: the announcement file when there is one (so a release can be
 * announced without restarting the service), else what the environment announced. A file
 * that cannot be read as a valid announcement is named in the error and the environment's
 * announcement stands.
 */
export async function currentAnnouncement(file: string | undefined, fallback: VersionAnnouncement): Promise<{ announcement: VersionAnnouncement; problem?: string }> {
  if (!file) return { announcement: fallback }
  let text: string
  try {
    text = await readFile(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { announcement: fallback }
    return { announcement: fallback, problem: `announcement file ${file} cannot be read` }
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return { announcement: fallback, problem: `announcement file ${file} is not JSON` }
  }
  const record = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>
  const announcement = { ...fallback, sha256: fallback.sha256 ?? '' } as Record<string, string>
  for (const [field, rule] of Object.entries(RULES)) {
    const value = record[field]
    if (value === undefined) continue
    if (typeof value !== 'string' || !rule.test(value)) return { announcement: fallback, problem: `announcement file ${file}: ${field} is not valid` }
    announcement[field] = value
  }
  return { announcement: announcement as unknown as VersionAnnouncement }
}

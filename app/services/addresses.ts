/**
 * Addresses made from what the service returns. Only two kinds are ever played, shown or
 * opened: a path under `fileBase` and a plain web address. Anything else ("javascript:", a
 * custom scheme, "//elsewhere", a Windows path) is refused.
 */

/** An http or https address. */
export function isWebAddress(text: unknown): text is string {
  return typeof text === 'string' && /^https?:\/\/[^\s/]/i.test(text)
}

/** A path under `fileBase`: begins with one "/" and holds no backslash. */
export function isRelativePath(text: unknown): text is string {
  return typeof text === 'string' && /^\/(?!\/)/.test(text) && !text.includes('\\')
}

/**
 * The address of a file the service names: `fileBase` directly followed by a relative path, a
 * web address as it is, and undefined for anything else.
 */
export function fileAddress(fileBase: string, path: unknown): string | undefined {
  if (isRelativePath(path)) return fileBase + path
  if (isWebAddress(path)) return path
  return undefined
}

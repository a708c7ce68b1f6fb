/** What the service worker keeps, as plain rules (the worker itself only wires them to caches). */

/** Fixed into the worker when the app is built. */
export interface WorkerConfig {
  /** Changes with every build whose files change. */
  version: string
  /** Every file of the build, as absolute paths ("/index.html", "/assets/…"). */
  precache: string[]
  /** The operator's API (`host`) and stored files (`fileBase`), no trailing "/". */
  host: string
  fileBase: string
}

/** The catalogue's lists: the categories and the timbres of a category or the recommended ones. */
const CATALOGUE_LISTS = ['/api/category/index', '/api/voice_symx/tuij', '/api/voice_symx/index']
/** Pictures and previews; videos and anything else are left to the network. */
const CATALOGUE_FILE = /\.(png|jpe?g|gif|webp|svg|mp3|ogg|oga|wav|m4a|aac)$/i

function under(base: string, address: string): string | undefined {
  if (!base) return undefined
  const prefix = `${base}/`
  return address.startsWith(prefix) ? address.slice(base.length) : undefined
}

export function isCatalogueList(config: WorkerConfig, address: string): boolean {
  const path = under(config.host, address)
  return path !== undefined && CATALOGUE_LISTS.includes(path.split('?')[0])
}

export function isCatalogueFile(config: WorkerConfig, address: string): boolean {
  const path = under(config.fileBase, address)
  return path !== undefined && !path.includes('?') && CATALOGUE_FILE.test(path)
}

/** Whether a request body (JSON or a form) names a user's token. */
export function bodyCarriesToken(body: string): boolean {
  const text = body.trim()
  if (!text) return false
  if (text.startsWith('{')) {
    try {
      const value = (JSON.parse(text) as Record<string, unknown>).token
      return value !== undefined && value !== null && value !== ''
    } catch {
      return true
    }
  }
  const token = new URLSearchParams(text).get('token')
  return token !== null && token !== ''
}

/** The first range of a "bytes=" header within a file of `size` bytes; undefined when unsatisfiable. */
export function rangeOf(header: string, size: number): { start: number; end: number } | undefined {
  const match = /^bytes=(\d*)-(\d*)/.exec(header.trim())
  if (!match || (match[1] === '' && match[2] === '')) return undefined
  let start: number
  let end: number
  if (match[1] === '') {
    // "bytes=-N": the last N bytes.
    start = Math.max(0, size - Number(match[2]))
    end = size - 1
  } else {
    start = Number(match[1])
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  }
  return start <= end && start < size ? { start, end } : undefined
}

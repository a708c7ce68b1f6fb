/** Conventions of the operator's service shared by every caller. */

/** A conversion server address as a websocket address: the first "https:" becomes "wss:", then the first "http:" "ws:". */
export function toWebSocketAddress(address: string): string {
  return address.replace('https:', 'wss:').replace('http:', 'ws:')
}

/** The reverse, for the file route of a conversion server: first "wss:" to "https:", then first "ws:" to "http:". */
export function toHttpAddress(address: string): string {
  return address.replace('wss:', 'https:').replace('ws:', 'http:')
}

/** `code` equal to 200, as text or number. */
export function isCode200(code: unknown): boolean {
  return code === 200 || code === '200'
}

/** The answer envelope of the operator's service. */
export interface Envelope<T = unknown> {
  code?: number | string
  msg?: string
  data?: T
}

/** The body of an HTTP answer as an envelope (an unparsed or empty body gives an empty one). */
export function envelope<T = unknown>(data: unknown): Envelope<T> {
  return data && typeof data === 'object' ? (data as Envelope<T>) : {}
}

/** A file path from the service after `fileBase`, unless it is already a full address. */
export function withFileBase(fileBase: string, path: string, fullIf = 'http'): string {
  return path.includes(fullIf) ? path : fileBase + path
}

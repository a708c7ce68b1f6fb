import { randomUUID } from 'node:crypto'
import { ownEntry } from '../shared/own'

/** What an upload is known by, for the put policy's `saveKey` and `returnBody`. */
export interface Upload {
  bucket: string
  key: string
  etag: string
  fname: string
  fsize: number
  mimeType: string
  endUser: string
  /** The form's "x:…" fields, by their full name. */
  custom: Record<string, string>
  /** When the upload arrived. */
  at: Date
}

type Value = string | number | null

const two = (n: number) => String(n).padStart(2, '0')

/** The extension of a file name with its dot, as Qiniu's `$(ext)` gives it ("" without one). */
const extOf = (fname: string) => {
  const dot = fname.lastIndexOf('.')
  return dot > 0 ? fname.slice(dot) : ''
}

function variables(upload: Upload, forKey: boolean): Record<string, Value> {
  const table: Record<string, Value> = {
    bucket: upload.bucket,
    etag: upload.etag,
    fname: upload.fname,
    fsize: upload.fsize,
    mimeType: upload.mimeType,
    endUser: upload.endUser,
    ext: extOf(upload.fname),
    fprefix: upload.fname.slice(0, upload.fname.length - extOf(upload.fname).length),
    // What the store does not compute (picture and media analyses) answers null.
    persistentId: null,
  }
  if (forKey) {
    const at = upload.at
    Object.assign(table, {
      year: String(at.getUTCFullYear()),
      mon: two(at.getUTCMonth() + 1),
      day: two(at.getUTCDate()),
      hour: two(at.getUTCHours()),
      min: two(at.getUTCMinutes()),
      sec: two(at.getUTCSeconds()),
      uuid: randomUUID(),
    })
  } else {
    table.key = upload.key
  }
  return table
}

const VARIABLE = /\$\(([^()]+)\)|\$\{([^{}]+)\}/g

function lookup(upload: Upload, name: string, forKey: boolean): Value {
  if (name.startsWith('x:')) return ownEntry(upload.custom, name) ?? null
  const found = ownEntry(variables(upload, forKey), name)
  return found === undefined ? null : found
}

/** The object key a `saveKey` template names: each variable as text, unknown ones empty. */
export function expandSaveKey(template: string, upload: Upload): string {
  return template.replace(VARIABLE, (_m, a?: string, b?: string) => String(lookup(upload, (a ?? b)!, true) ?? ''))
}

/**
 * The answer a `returnBody` template makes. A variable inside a JSON string becomes its text,
 * escaped for that string; standing alone it becomes a JSON value (a string quoted, `fsize` a
 * number, unknown ones null), so `{"key":$(key)}` and `{"key":"$(key)"}` both answer JSON.
 */
export function expandReturnBody(template: string, upload: Upload): string {
  let out = ''
  let inString = false
  for (let i = 0; i < template.length; i++) {
    const c = template[i]
    if (c === '$' && (template[i + 1] === '(' || template[i + 1] === '{')) {
      VARIABLE.lastIndex = i
      const match = VARIABLE.exec(template)
      if (match && match.index === i) {
        const value = lookup(upload, (match[1] ?? match[2])!, false)
        out += inString ? JSON.stringify(value === null ? '' : String(value)).slice(1, -1) : JSON.stringify(value)
        i += match[0].length - 1
        continue
      }
    }
    if (inString && c === '\\') {
      out += c + (template[i + 1] ?? '')
      i++
      continue
    }
    if (c === '"') inString = !inString
    out += c
  }
  return out
}

/**
 * Whether a type passes a `mimeLimit`: "image/*;audio/wav" lists what is taken, a leading "!"
 * what is refused ("!application/json;text/plain").
 */
export function mimeAllowed(limit: string, mimeType: string): boolean {
  const refuse = limit.startsWith('!')
  const patterns = (refuse ? limit.slice(1) : limit).split(';').map((p) => p.trim().toLowerCase()).filter(Boolean)
  const type = mimeType.toLowerCase()
  const matches = patterns.some((p) => (p.endsWith('/*') ? type.startsWith(p.slice(0, -1)) : type === p))
  return refuse ? !matches : matches
}

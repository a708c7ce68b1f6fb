import type { FastifyRequest } from 'fastify'
import { createWriteStream } from 'node:fs'
import { pipeline } from 'node:stream/promises'

export interface ReceivedForm {
  /** The text fields, whichever came before or after the file. */
  fields: Record<string, string>
  /** A file part came (possibly empty). */
  received: boolean
  /** Bytes of the file part written to the temporary path. */
  bytes: number
  /** The file went past the parser's size limit and was cut. */
  truncated: boolean
  /** The file part's own name, as the client gave it (never a path the server uses). */
  filename: string
}

/**
 * Reads a multipart form with one file part named `fileField`, written to `temp` (a path the
 * server made); `seen`, when given, gets each chunk of that file on its way to the disk. Other
 * file parts are drained unread.
 */
export async function receiveForm(request: FastifyRequest, temp: string, fileField = 'file', seen?: (chunk: Buffer) => void): Promise<ReceivedForm> {
  // Without a prototype, a field named "__proto__" is just a field.
  const fields: Record<string, string> = Object.create(null)
  let bytes = 0
  let truncated = false
  let taken = false
  let filename = ''
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== fileField || taken) {
        part.file.resume()
        continue
      }
      taken = true
      filename = part.filename ?? ''
      const watched = async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          seen?.(chunk)
          yield chunk
        }
      }
      await pipeline(part.file, watched, createWriteStream(temp))
      bytes = part.file.bytesRead
      truncated = part.file.truncated
    } else if (typeof part.value === 'string') {
      fields[part.fieldname] = part.value
    }
  }
  return { fields, received: taken, bytes, truncated, filename }
}

import { writeFileSync } from 'node:fs'
import path from 'node:path'
import QRCode from 'qrcode'

export interface QrVideoOptions {
  /** Frame size in pixels; default 640 × 480, as a phone camera preview. */
  width?: number
  height?: number
}

/**
 * Writes a Y4M video that shows one QR code of `text`, for `launchBrowser({ fakeVideoFile })`:
 * the fake camera then films the code as a phone held up to a PC screen would. Returns the
 * absolute path.
 */
export function writeQrVideo(text: string, file: string, options: QrVideoOptions = {}): string {
  const width = options.width ?? 640
  const height = options.height ?? 480
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  // Four modules of white quiet zone around the code, as scanners expect.
  const cell = Math.floor((Math.min(width, height) * 0.8) / (modules.size + 8))
  const side = cell * modules.size
  const left = Math.floor((width - side) / 2)
  const top = Math.floor((height - side) / 2)
  const luma = Buffer.alloc(width * height, 235)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (modules.get(Math.floor(y / cell), Math.floor(x / cell))) luma[(top + y) * width + left + x] = 16
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`)
  const out = path.resolve(file)
  writeFileSync(out, Buffer.concat([header, frame, frame]))
  return out
}

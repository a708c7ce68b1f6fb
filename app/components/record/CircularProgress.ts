import type { DrawingContext } from '../../platform/types'

export interface RingOptions {
  percentage: number
  width: number
  height: number
  /** Picture under the ring; "" for none. */
  backgroundImage: string
}

const TRACK = '#44413F'
const ARC = '#FFD0A7'
const LINE = 8

/**
 * A page-relative picture path ("../../static/guide/x.png") as the address the app serves it
 * at ("/static/guide/x.png"); addresses and absolute paths pass unchanged.
 */
export function staticPath(path: string): string {
  if (!path || /^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('/')) return path
  return '/' + path.replace(/^(?:\.\.?\/)+/, '')
}

/** Draws the ring: the picture, the track, and the arc from the top clockwise. */
export function drawRing(dc: DrawingContext, { percentage, width, height, backgroundImage }: RingOptions): void {
  const radius = width / 2 - 15
  const cx = width / 2
  const cy = height / 2
  dc.clearRect(0, 0, width, height)
  if (backgroundImage) dc.drawImage(staticPath(backgroundImage), 25, 25, width * 0.8, height * 0.8)
  dc.beginPath()
  dc.arc(cx, cy, radius, 0, 2 * Math.PI)
  dc.setStrokeStyle(TRACK)
  dc.setLineWidth(LINE)
  dc.stroke()
  dc.beginPath()
  dc.arc(cx, cy, radius, -Math.PI / 2, (2 * Math.PI * percentage) / 100 - Math.PI / 2)
  dc.setStrokeStyle(ARC)
  dc.setLineWidth(LINE)
  dc.stroke()
  dc.draw()
}

/** The line under the value: the given text until the ring is full. */
export function ringLabel(percentage: number, text: string): string {
  return percentage >= 100 ? '已完成' : text
}

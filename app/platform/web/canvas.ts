import type { Canvas, DrawingContext, Gradient } from '../types'

type Op = (ctx: CanvasRenderingContext2D) => void

/** Pictures drawn on canvases, loaded once per address. */
class ImageCache {
  private readonly images = new Map<string, Promise<HTMLImageElement | null>>()

  load(src: string): Promise<HTMLImageElement | null> {
    let p = this.images.get(src)
    if (!p) {
      p = new Promise((resolve) => {
        const img = new Image()
        img.onload = () => resolve(img)
        img.onerror = () => resolve(null)
        img.src = src
      })
      this.images.set(src, p)
    }
    return p
  }
}

/**
 * A canvas context that keeps the phone's retained semantics on an immediate-mode canvas:
 * operations are collected and painted at `draw()`. A frame with pictures waits until they
 * have loaded, and frames paint in order, so a late picture never lands on a newer frame.
 */
class WebDrawingContext implements DrawingContext {
  private ops: Op[] = []
  private pending: Promise<void> = Promise.resolve()
  /** Frames waiting for pictures; later frames queue behind them to keep the order. */
  private queued = 0

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly ctx: CanvasRenderingContext2D,
    private readonly images: ImageCache,
    private readonly resolve: (path: string) => string,
  ) {}

  get width(): number {
    return this.canvas.clientWidth || this.canvas.width
  }
  get height(): number {
    return this.canvas.clientHeight || this.canvas.height
  }

  /**
   * Sizes the backing store to the device's pixels so drawings stay crisp. Done at each paint,
   * not when the context is made: reading the canvas's size forces a layout, and a page that
   * looks its canvas up as it opens would pay for it before it has anything to draw.
   */
  fit(): void {
    const ratio = globalThis.devicePixelRatio || 1
    const w = Math.round(this.width * ratio)
    const h = Math.round(this.height * ratio)
    if (this.canvas.width !== w || this.canvas.height !== h) {
      this.canvas.width = w
      this.canvas.height = h
    }
    this.ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
  }

  clearRect(x: number, y: number, w: number, h: number) { this.ops.push((c) => c.clearRect(x, y, w, h)) }
  fillRect(x: number, y: number, w: number, h: number) { this.ops.push((c) => c.fillRect(x, y, w, h)) }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): Gradient {
    return this.ctx.createLinearGradient(x0, y0, x1, y1)
  }
  setFillStyle(style: string | Gradient) { this.ops.push((c) => (c.fillStyle = style as string | CanvasGradient)) }
  setStrokeStyle(style: string) { this.ops.push((c) => (c.strokeStyle = style)) }
  setLineWidth(width: number) { this.ops.push((c) => (c.lineWidth = width)) }
  setLineCap(cap: CanvasLineCap) { this.ops.push((c) => (c.lineCap = cap)) }
  beginPath() { this.ops.push((c) => c.beginPath()) }
  arc(x: number, y: number, r: number, s: number, e: number, ccw?: boolean) { this.ops.push((c) => c.arc(x, y, r, s, e, ccw)) }
  stroke() { this.ops.push((c) => c.stroke()) }
  fill() { this.ops.push((c) => c.fill()) }
  setFontSize(px: number) { this.ops.push((c) => (c.font = `${px}px sans-serif`)) }
  setTextAlign(align: CanvasTextAlign) { this.ops.push((c) => (c.textAlign = align)) }
  fillText(text: string, x: number, y: number) { this.ops.push((c) => c.fillText(text, x, y)) }

  drawImage(src: string, x: number, y: number, w: number, h: number) {
    const image = this.images.load(this.resolve(src))
    let loaded: HTMLImageElement | null = null
    void image.then((img) => (loaded = img))
    const op: Op & { wait?: Promise<unknown> } = (c) => {
      if (loaded) c.drawImage(loaded, x, y, w, h)
    }
    op.wait = image
    this.ops.push(op)
  }

  draw() {
    const frame = this.ops
    this.ops = []
    const waits = frame.map((op) => (op as { wait?: Promise<unknown> }).wait).filter(Boolean)
    if (waits.length === 0 && this.queued === 0) return this.paint(frame)
    this.queued++
    this.pending = this.pending
      .then(() => Promise.all(waits))
      .then(() => {
        this.queued--
        this.paint(frame)
      })
  }

  private paint(frame: Op[]) {
    this.fit()
    for (const op of frame) op(this.ctx)
  }
}

/** Canvases by id on the current page. */
export class WebCanvas implements Canvas {
  private readonly images = new ImageCache()
  private readonly contexts = new WeakMap<HTMLCanvasElement, WebDrawingContext>()

  constructor(private readonly resolve: (path: string) => string) {}

  context(canvasId: string): DrawingContext | null {
    const el = document.getElementById(canvasId) ?? document.querySelector(`canvas[canvas-id="${CSS.escape(canvasId)}"]`)
    if (!(el instanceof HTMLCanvasElement)) return null
    let ctx = this.contexts.get(el)
    if (!ctx) {
      const c2d = el.getContext('2d')
      if (!c2d) return null
      ctx = new WebDrawingContext(el, c2d, this.images, this.resolve)
      this.contexts.set(el, ctx)
    }
    return ctx
  }
}

import type { WebView, WebViewOptions, WebViews } from '../types'

/** Above the app's own layers (Vant popups use 2000 and up) and below its toasts. */
const Z_INDEX = '2500'

class IframeWebView implements WebView {
  private frame?: HTMLIFrameElement

  constructor(readonly id: string, frame: HTMLIFrameElement) {
    this.frame = frame
  }

  show(): void {
    if (this.frame) this.frame.style.display = 'block'
  }
  hide(): void {
    if (this.frame) this.frame.style.display = 'none'
  }
  close(): void {
    this.frame?.remove()
    this.frame = undefined
  }
}

/** Web views as iframes laid over the page; each is created hidden. */
export class WebWebViews implements WebViews {
  create(options: WebViewOptions): WebView {
    const frame = document.createElement('iframe')
    frame.id = `webview-${options.id}`
    frame.src = options.url
    frame.setAttribute('title', options.id)
    // The phone's screen is the app's column: on a wide window it is narrower than the window.
    const screen = document.getElementById('app')?.getBoundingClientRect() ?? { left: 0, width: window.innerWidth }
    const left = screen.left + (options.left ?? 0)
    const width = Math.min(options.width ?? screen.width, screen.width - (options.left ?? 0))
    const px = (v: number | undefined, fallback: string) => (v === undefined ? fallback : `${v}px`)
    Object.assign(frame.style, {
      position: 'fixed',
      top: px(options.top, '0'),
      left: `${left}px`,
      width: `${width}px`,
      height: px(options.height, '100%'),
      border: '0',
      background: '#fff',
      zIndex: Z_INDEX,
      display: 'none',
    })
    document.body.appendChild(frame)
    return new IframeWebView(options.id, frame)
  }
}

import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { closeToast, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import type { ModalOptions, ToastOptions, Ui } from '../types'

/** Toast length when the caller gives none, as on the phone. */
export const TOAST_DURATION = 1500

/**
 * Toasts, loading, dialogs and the picture viewer through Vant's function calls. Toast and
 * loading share one slot, as on the phone: a new one replaces what shows, and each hide only
 * takes down its own kind.
 */
export class WebUi implements Ui {
  private showing: 'toast' | 'loading' | null = null

  constructor(private readonly resolve: (path: string) => string) {}

  showToast(options: ToastOptions): void {
    const base = {
      message: options.title,
      duration: options.duration ?? TOAST_DURATION,
      forbidClick: !!options.mask,
      onClose: () => this.closed('toast'),
    }
    this.showing = 'toast'
    switch (options.icon ?? 'success') {
      case 'success':
        showSuccessToast(base)
        break
      case 'error':
      case 'fail':
        showFailToast(base)
        break
      case 'loading':
        showLoadingToast(base)
        break
      default:
        showToast({ ...base, type: 'text' })
    }
  }

  hideToast(): void {
    if (this.showing === 'toast') closeToast()
  }

  showLoading(options: { title: string; mask?: boolean }): void {
    this.showing = 'loading'
    showLoadingToast({ message: options.title, duration: 0, forbidClick: !!options.mask, onClose: () => this.closed('loading') })
  }

  hideLoading(): void {
    if (this.showing === 'loading') closeToast()
  }

  showModal(options: ModalOptions): void {
    const answer = (confirm: boolean) => {
      options.success?.({ confirm, cancel: !confirm })
      options.complete?.()
    }
    showDialog({
      title: options.title || undefined,
      message: options.content ?? '',
      showCancelButton: options.showCancel ?? true,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
    }).then(
      () => answer(true),
      () => answer(false),
    )
  }

  alert(message: string, callback?: () => void, title?: string): void {
    void showDialog({ title, message, confirmButtonText: '确定' }).then(() => callback?.())
  }

  previewImage(options: { urls: string[]; current?: string | number }): void {
    if (options.urls.length === 0) return
    const index = typeof options.current === 'number' ? options.current : options.urls.indexOf(options.current ?? '')
    const images = options.urls.map(this.resolve)
    // The viewer (and its swipe) loads with the first picture opened, not with the app.
    import('./image-preview').then(
      ({ showImagePreview }) => showImagePreview({ images, startPosition: Math.min(Math.max(index, 0), images.length - 1), closeable: true }),
      (error: unknown) => console.warn('the picture viewer could not be loaded', error),
    )
  }

  private closed(kind: 'toast' | 'loading'): void {
    if (this.showing === kind) this.showing = null
  }
}

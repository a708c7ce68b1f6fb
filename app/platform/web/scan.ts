import jsQR from 'jsqr'

/** How often a camera frame is looked at; QR decoding of a phone-sized frame takes a few ms. */
const SCAN_INTERVAL = 150
/** Frames are scaled down to this width before decoding: plenty for a code held up to the camera. */
const DECODE_WIDTH = 640

export interface ScanOutcome {
  result?: string
  error?: string
}

/**
 * A full-screen camera view that decodes QR codes until one is found or the user cancels.
 * Resolves with the code's text, `error: "cancel"` or the camera's failure.
 */
export async function scanWithCamera(): Promise<ScanOutcome> {
  let stream: MediaStream
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) }
  }
  const overlay = document.createElement('div')
  overlay.className = 'ploverk-scan'
  Object.assign(overlay.style, {
    position: 'fixed', inset: '0', zIndex: '3000', background: '#000', display: 'flex',
    flexDirection: 'column', alignItems: 'center', justifyContent: 'center',
  })
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.srcObject = stream
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', position: 'absolute', inset: '0' })
  const frame = document.createElement('div')
  Object.assign(frame.style, {
    position: 'relative', width: '64vw', height: '64vw', maxWidth: '280px', maxHeight: '280px',
    border: '2px solid #7ee0c4', borderRadius: '12px', boxShadow: '0 0 0 100vmax rgba(0,0,0,.45)',
  })
  const hint = document.createElement('p')
  hint.textContent = '将二维码放入框内，即可自动扫描'
  Object.assign(hint.style, { position: 'relative', color: '#fff', fontSize: '14px', marginTop: '24px' })
  const cancel = document.createElement('button')
  cancel.type = 'button'
  cancel.textContent = '取消'
  Object.assign(cancel.style, {
    position: 'absolute', bottom: 'calc(40px + env(safe-area-inset-bottom))', left: '50%', transform: 'translateX(-50%)',
    padding: '10px 36px', borderRadius: '20px', border: '1px solid rgba(255,255,255,.7)',
    background: 'rgba(0,0,0,.35)', color: '#fff', fontSize: '16px',
  })
  overlay.append(video, frame, hint, cancel)
  document.body.appendChild(overlay)

  const canvas = document.createElement('canvas')
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  return new Promise<ScanOutcome>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined
    const finish = (outcome: ScanOutcome) => {
      clearTimeout(timer)
      stream.getTracks().forEach((t) => t.stop())
      overlay.remove()
      resolve(outcome)
    }
    cancel.addEventListener('click', () => finish({ error: 'cancel' }))
    const look = () => {
      if (ctx && video.videoWidth > 0) {
        const scale = Math.min(1, DECODE_WIDTH / video.videoWidth)
        canvas.width = Math.round(video.videoWidth * scale)
        canvas.height = Math.round(video.videoHeight * scale)
        ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
        const image = ctx.getImageData(0, 0, canvas.width, canvas.height)
        const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })
        if (code?.data) return finish({ result: code.data })
      }
      timer = setTimeout(look, SCAN_INTERVAL)
    }
    video.play().then(look, () => look())
  })
}

import type { PageContext } from '../../context'
import type { WebView } from '../../platform/types'

/** The system title bar stays above the document, so that its back arrow can be tapped. */
export const TITLE_BAR_HEIGHT = 46

/** A legal document of the service ("/yhxy.html", "/yszc.html" on `host`) in a web view over the page. */
export function createLegalPage(path: '/yhxy.html' | '/yszc.html') {
  return (ctx: PageContext) => {
    const { platform, settings } = ctx
    let view: WebView | undefined
    return {
      url: settings.host + path,
      onLoad() {
        const { screenWidth, screenHeight } = platform.runtime.systemInfo()
        view = platform.webviews.create({ id: path.slice(1, -5), url: settings.host + path, top: TITLE_BAR_HEIGHT, left: 0, width: screenWidth, height: screenHeight - TITLE_BAR_HEIGHT })
        view.show()
      },
      onShow() {
        view?.show()
      },
      onHide() {
        view?.hide()
      },
      onUnload() {
        view?.close()
        view = undefined
      },
    }
  }
}

export const createAgreementPage = createLegalPage('/yhxy.html')
export const createPrivacyPage = createLegalPage('/yszc.html')

/*
 * Opens the settings page and both legal pages on a test context and checks the version line, the
 * navigation calls and the web views. `openPage` runs the loading steps, so version and channel
 * are filled in before the first check.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, openPage } from '../../testing/context'
import { createAgreementPage, createPrivacyPage } from './legal'
import { createSettingPage } from './setting'

describe('the settings screen', () => {
  it.each([
    ['a stored channel', 'ks-0815', '当前版本：2.2.7-ks-0815'],
    ['no channel stored', undefined, '当前版本：2.2.7-'],
  ])('shows the version with %s', (_name, channel, line) => {
    const ctx = createTestContext()
    // Without a channel the key stays unset; the page then falls back to empty text and the line
    // ends in its dash.
    if (channel) ctx.platform.storage.set('ksChannel', channel)
    const page = openPage(createSettingPage, ctx)
    expect(page.versionLine).toBe(line)
    page.setAbout(true)
    expect(page.state.about).toBe(true)
  })

  it('opens the agreement and the privacy policy in web views of the service under the title bar, closed on back', () => {
    const ctx = createTestContext({ settings: { host: 'http://api.test' } })
    const page = openPage(createSettingPage, ctx)
    page.openAgreement()
    page.openPrivacy()
    expect(ctx.nav.calls).toEqual([['navigateTo', '/pages/index/xy'], ['navigateTo', '/pages/index/xy2']])

    const agreement = openPage(createAgreementPage, ctx)
    const privacy = openPage(createPrivacyPage, ctx)
    // Views are listed in the order the pages were opened.
    const [a, p] = ctx.platform.webviews.views
    expect([a.options.url, p.options.url]).toEqual(['http://api.test/yhxy.html', 'http://api.test/yszc.html'])
    // The view starts 46 below the top and takes the remaining 766 of 812.
    expect(a.options).toMatchObject({ top: 46, left: 0, width: 375, height: 812 - 46 })
    expect(a.visible).toBe(true)
    // Unloading closes a view for good, while hiding merely makes it invisible.
    agreement.onUnload()
    privacy.onHide()
    expect([a.closed, p.visible]).toEqual([true, false])
  })
})

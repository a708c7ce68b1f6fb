/*
 * Tests the guide popup at two levels: its logic alone, with callbacks written to a list, and the
 * mounted component, with real clicks and emitted events. Both use a fresh test context, whose
 * storage shows which remember flag was written. Together they fix what a confirmation does and
 * what closing must leave alone.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { SERVICES_KEY } from '../context'
import { createTestContext } from '../testing/context'
import { sendGuideFor } from './send-guide'
import { createSharePopup, REMEMBER_VALUE } from './share-popup'
import SharePopup from './share-popup.vue'

function popupLogic(type: string) {
  const ctx = createTestContext()
  // One list for both callbacks, so a comparison checks their order as well as their number.
  const events: string[] = []
  // Handed back to the case, which can change the type after the popup is created.
  const props = { type }
  const popup = createSharePopup(ctx, props, {
    sendTo: () => events.push('sendTo'),
    updateShow: (show) => events.push(`update:show ${show}`),
  })
  return { ctx, events, popup, props }
}

describe('share-popup logic', () => {
  it.each([
    ['wx', 'shareRemeberWx'],
    ['qq', 'shareRemeberWx'],
    ['', 'shareRemeberGame'],
    ['anything', 'shareRemeberGame'],
  ])('a ticked send for "%s" stores true under %s, unticks, then asks to send and close', (type, key) => {
    const { ctx, events, popup } = popupLogic(type)
    popup.state.remenber = [REMEMBER_VALUE]
    popup.send()
    expect(ctx.platform.storage.get(key)).toBe(true)
    // The full key list shows that the other kind's flag was not written along with this one.
    expect(ctx.platform.storage.keys()).toEqual([key])
    expect(popup.state.remenber).toEqual([])
    expect(events).toEqual(['sendTo', 'update:show false'])
  })

  it('an unticked send stores nothing', () => {
    const { ctx, events, popup } = popupLogic('wx')
    popup.send()
    expect(ctx.platform.storage.keys()).toEqual([])
    expect(events).toEqual(['sendTo', 'update:show false'])
  })

  it('closing with the icon stores nothing, sends nothing and keeps the tick for the next opening', () => {
    const { ctx, events, popup } = popupLogic('wx')
    popup.state.remenber = [REMEMBER_VALUE]
    popup.close()
    expect(ctx.platform.storage.keys()).toEqual([])
    expect(events).toEqual(['update:show false'])
    // Only `send` clears the tick; `close` leaves the state as it was.
    expect(popup.state.remenber).toEqual([REMEMBER_VALUE])
  })

  it('ticking before a QQ send silences the WeChat guide too, but not the game guide', () => {
    const { ctx, popup } = popupLogic('qq')
    popup.state.remenber = [REMEMBER_VALUE]
    popup.send()
    // QQ and WeChat share one key, so the flag written for "qq" is the one read for "wx".
    expect(sendGuideFor(ctx.platform.storage, 'wx').due).toBe(false)
    expect(sendGuideFor(ctx.platform.storage, '').due).toBe(true)
  })

  it('writes the flag of the target shown when the user confirms', () => {
    const { ctx, popup, props } = popupLogic('wx')
    // The type changes from "wx" to the empty text before the send. Since `send` reads it at that
    // moment, only the game key is written.
    props.type = ''
    popup.state.remenber = [REMEMBER_VALUE]
    popup.send()
    expect(ctx.platform.storage.keys()).toEqual(['shareRemeberGame'])
  })
})

function mountPopup(props: Record<string, unknown>) {
  const ctx = createTestContext()
  // The component gets its services by injection, so the test context is provided under the same
  // key.
  const wrapper = mount(SharePopup, { props, global: { provide: { [SERVICES_KEY as symbol]: ctx } } })
  return { ctx, wrapper }
}

describe('share-popup as placed on a screen', () => {
  it.each([
    ['wx', '/static/custom1.png', '发送至微信'],
    ['qq', '/static/custom2.png', '发送至qq'],
    ['', '/static/custom3.png', '发送至游戏'],
  ])('for "%s" shows %s and the button "%s"', (type, picture, button) => {
    // The title is the same in every row while the type varies: it is shown as passed, and only
    // the picture and button follow the type.
    const { wrapper } = mountPopup({ show: true, type, title: '微信使用指南' })
    expect(wrapper.find('.share-popup__title').text()).toBe('微信使用指南')
    expect(wrapper.find('.share-popup__picture').attributes('src')).toBe(picture)
    expect(wrapper.find('.share-popup__send').text()).toBe(button)
    expect(wrapper.text()).toContain('不再提示')
  })

  it('defaults to the WeChat guide', () => {
    // Neither type nor title is passed, so the text checked below comes from the component's own
    // defaults.
    const { wrapper } = mountPopup({ show: true })
    expect(wrapper.find('.share-popup__title').text()).toBe('微信使用指南')
    expect(wrapper.find('.share-popup__send').text()).toBe('发送至微信')
  })

  it('ticking the box and pressing send stores the flag and emits sendTo, then update:show false', async () => {
    const { ctx, wrapper } = mountPopup({ show: true, type: '', title: '游戏使用指南' })
    await wrapper.find('.van-checkbox').trigger('click')
    // Lets the ticked box settle before the send button is pressed, as `send` reads the tick at
    // once.
    await nextTick()
    await wrapper.find('.share-popup__send').trigger('click')
    expect(ctx.platform.storage.get('shareRemeberGame')).toBe(true)
    // `emitted` holds one argument list per event, so this means a single event carrying false.
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    expect(wrapper.emitted('sendTo')).toHaveLength(1)
  })

  it('the close icon only asks to close; a tap on the overlay does nothing', async () => {
    const { ctx, wrapper } = mountPopup({ show: true, type: 'wx' })
    await wrapper.find('.van-overlay').trigger('click')
    // Undefined means the event was never emitted, so the single entry found after the next click
    // comes from the icon alone.
    expect(wrapper.emitted('update:show')).toBeUndefined()
    await wrapper.find('.share-popup__close').trigger('click')
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    expect(wrapper.emitted('sendTo')).toBeUndefined()
    expect(ctx.platform.storage.keys()).toEqual([])
  })
})

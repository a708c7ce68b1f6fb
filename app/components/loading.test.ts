/*
 * Mounts the loading overlay and checks what it renders for its props, and that touches and taps
 * on it do not reach the screen below.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Loading from './loading.vue'

describe('the loading overlay', () => {
  it('draws nothing unless shown', () => {
    expect(mount(Loading).find('.pk-loading').exists()).toBe(false)
  })

  it('shows "加载中..." by default, without a picture', () => {
    const wrapper = mount(Loading, { props: { show: true } })
    expect(wrapper.find('.pk-loading__title').text()).toBe('加载中...')
    expect(wrapper.find('img').exists()).toBe(false)
  })

  // Only the exact word "rotate" adds the turning class; another name such as "spin" leaves the
  // picture still, as "" does.
  it.each([
    ['rotate', true],
    ['', false],
    ['spin', false],
  ])('animation "%s" turns the picture: %s', (animation, turns) => {
    const wrapper = mount(Loading, { props: { show: true, title: '连接中', url: '/static/record/loading.png', animation } })
    expect(wrapper.find('.pk-loading__title').text()).toBe('连接中')
    expect(wrapper.find('img').attributes('src')).toBe('/static/record/loading.png')
    expect(wrapper.find('img').classes('pk-loading__picture--rotate')).toBe(turns)
  })

  it('takes the touches and taps meant for the screen below', async () => {
    const below: string[] = []
    const wrapper = mount({
      components: { Loading },
      template: '<div @click="tap" @touchstart="touch"><Loading :show="true" /></div>',
      methods: { tap: () => below.push('click'), touch: () => below.push('touchstart') },
    })
    // Built by hand so that defaultPrevented can be read afterwards. It must bubble, or the
    // parent's listener could not hear it in any case, and be cancelable, or preventDefault()
    // would have no effect.
    const touch = new Event('touchstart', { bubbles: true, cancelable: true })
    wrapper.find('.pk-loading').element.dispatchEvent(touch)
    await wrapper.find('.pk-loading__box').trigger('click')
    expect(touch.defaultPrevented).toBe(true)
    expect(below).toEqual([])
  })
})

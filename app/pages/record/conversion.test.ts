/*
 * Checks the pure functions that assemble a conversion request and its error text. Order and exact
 * form matter here, since the inputs are told apart by position alone.
 */
import { describe, expect, it } from 'vitest'
import { buildParamData, buildRequest, delaySeconds, errorMessage } from './conversion'

describe('conversion inputs', () => {
  it('puts the recording and the parameters into the twelve inputs in their order', () => {
    // By index, `yd` goes to 2, `tz` to 7, `cy` to 9, `rh` to 10 and `bh` to 11; `ys` and `yl` are
    // not passed on.
    const params = { yd: 5, cy: 40000, bh: 0.33, rh: 0.49, tz: 0.75, ys: 0, yl: 0 }
    expect(buildParamData('https://store.example/lywj1.wav', params)).toEqual([
      0, 'https://store.example/lywj1.wav', 5, null, 'rmvpe', '', '', 0.75, 3, 40000, 0.49, 0.33,
    ])
  })

  // Valid text comes back unchanged, '45' and not 45; whatever is not a positive number becomes
  // 30.
  it.each([
    [{ delayed_number: 12 }, 12],
    [{ delayed_number: '45' }, '45'],
    [{}, 30],
    [{ delayed_number: null }, 30],
    [{ delayed_number: '' }, 30],
    [{ delayed_number: 0 }, 30],
    [{ delayed_number: -5 }, 30],
    [{ delayed_number: 'soon' }, 30],
  ])('the time-out factor of %j is %j', (commonInfo, time) => {
    expect(delaySeconds(commonInfo)).toBe(time)
  })
})

describe('the error report text', () => {
  it('joins the inputs with "," (nothing for null and empty) and appends the request as JSON', () => {
    const paramData = buildParamData('http://s/a.wav', { yd: -3, cy: 0, bh: 0.5, rh: 1, tz: 0.1, ys: 0, yl: 0 })
    const request = buildRequest(7, ['girl.pth', 0.33, 0.33], ['ws://a:1', 'wss://b:2'], 30)
    // The gaps come from `join`: null after -3, then two empty texts after rmvpe.
    expect(errorMessage(paramData, request)).toBe(
      '变声失败0,http://s/a.wav,-3,,rmvpe,,,0.1,3,0,1,0.5' +
        '{"userId":7,"voiceParams":["girl.pth",0.33,0.33],"fn_index":2,"allServer":["ws://a:1","wss://b:2"],"time":30}',
    )
  })
})

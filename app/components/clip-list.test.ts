/*
 * Exercises the clip rows of a list: selecting, playing and sending. Each test drives the list by
 * row index and plays the audio player's part by emitting its events, since the playing flag
 * follows those and not the taps. Sends are read back from what the fake floating window saved and
 * which app addresses were opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../testing/context'
import { createClipList } from './clip-list'

const A = 'http://files.test/seed/clips/a.ogg'
const B = 'http://files.test/seed/clips/b.ogg'

/** Rows 0 to 2 play A, row 3 plays B, row 4 has no playable address. */
const ROWS = [A, A, A, B, null]

/**
 * The rows are plain addresses, so `address` just turns null into undefined, the sign of a row
 * that cannot be played.
 */
function setup(guide = true) {
  const ctx = createTestContext()
  return { ctx, rows: createClipList(ctx, { guide, rows: () => ROWS, address: (row) => row ?? undefined }) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('selecting and playing a row', () => {
  it('a tap selects the row and plays its clip through one autoplaying player', () => {
    const { ctx, rows } = setup()
    rows.tap(2)
    const player = ctx.platform.media.last()
    expect(player.autoplay).toBe(true)
    expect(player.src).toBe(A)
    expect(rows.state.selected).toBe(2)
    // The tap alone sets no playing flag; the player has to report `play` first.
    expect(rows.isPlaying(2)).toBe(false)
    player.emit('play')
    expect(rows.isPlaying(2)).toBe(true)
    player.emit('ended')
    expect(rows.state.playing).toBe(false)
    expect(rows.state.selected).toBe(2)
  })

  it('a tap on the selected row deselects it while the clip plays on', () => {
    const { ctx, rows } = setup()
    rows.tap(0)
    const player = ctx.platform.media.last()
    player.emit('play')
    rows.tap(0)
    expect(rows.state.selected).toBe(-1)
    // The single stop comes from the first tap, which stops the player before setting a source.
    // The second tap returns before it reaches the player.
    expect(player.calls).toEqual(['stop'])
    expect(rows.state.playing).toBe(true)
    expect(rows.isPlaying(0)).toBe(false)
  })

  it('a tap on another row stops the clip and starts the new one; the send row moves along', () => {
    const { ctx, rows } = setup()
    rows.tap(0)
    const player = ctx.platform.media.last()
    player.emit('play')
    rows.tap(3)
    expect(ctx.platform.media.players).toHaveLength(1)
    // One stop per tap, both on the same reused player.
    expect(player.calls).toEqual(['stop', 'stop'])
    expect(player.src).toBe(B)
    expect(rows.state.selected).toBe(3)
  })

  it('a playback error clears the flag, keeps the row selected and says so', () => {
    const { ctx, rows } = setup()
    rows.tap(1)
    ctx.platform.media.last().emit('error')
    expect(rows.state).toMatchObject({ playing: false, selected: 1 })
    expect(ctx.platform.ui.toastTitles).toEqual(['播放失败'])
  })

  it('a clip without a playable address is selected but neither played nor sent', () => {
    const { ctx, rows } = setup()
    rows.tap(4)
    expect(ctx.platform.media.last().src).toBe('')
    rows.send(4, '')
    expect(ctx.native.float.saved).toEqual([])
    // One toast from the tap and one from the send, as each checks the address itself.
    expect(ctx.platform.ui.toastTitles).toEqual(['音频地址无效', '音频地址无效'])
  })

  it('stops its clip when the page goes', () => {
    const { ctx, rows } = setup()
    // Before the first tap there is no player, so this does nothing; the two stops below come from
    // the tap and the last call.
    rows.stop()
    rows.tap(0)
    rows.stop()
    expect(ctx.platform.media.last().calls).toEqual(['stop', 'stop'])
  })
})

describe('sending a row', () => {
  // WeChat and QQ share one flag and one guide title, while the game target has its own, so the
  // WeChat flag does not silence the game guide.
  it.each([
    // target, flags set, guide title (null: sent at once), opened
    ['wx', [], '微信使用指南', ['weixin://']],
    ['qq', [], '微信使用指南', ['mqq://']],
    ['', [], '游戏使用指南', []],
    ['qq', ['shareRemeberWx'], null, ['mqq://']],
    ['', ['shareRemeberGame'], null, []],
    ['', ['shareRemeberWx'], '游戏使用指南', []],
  ] as const)('"%s" with %j set: guide %s, then the clip goes and %j opens', (target, flags, title, opened) => {
    const { ctx, rows } = setup()
    for (const flag of flags) ctx.platform.storage.set(flag, true)
    ctx.app.state.floatJsonData.changeVoice.push({ name: '我的变声3', url: 'http://f/3.wav', id: 3 })
    rows.tap(0)
    rows.send(0, target)
    if (title) {
      expect(rows.state).toMatchObject({ share: true, shareTitle: title, voiceType: target })
      expect(ctx.native.float.saved).toEqual([])
      // Closing the guide does not cancel the send: `confirm` still sends the clip and target held
      // since `send`.
      rows.setShare(false)
      rows.confirm()
    }
    // The whole favourites mirror travels with the clip, which is why an entry was put into it
    // above.
    expect(ctx.native.float.saved).toEqual([{ voiceUrl: A, lists: '{"cloudVoice":[],"changeVoice":[{"name":"我的变声3","url":"http://f/3.wav","id":3}]}' }])
    expect(ctx.platform.ui.toastTitles).toEqual(['变声器已经应用'])
    expect(ctx.platform.runtime.opened).toEqual(opened)
    // A clip of the market is no change record: nothing is starred.
    expect(ctx.platform.http.calls).toEqual([])
  })

  it('without the guide every send goes at once, whatever the flags hold', () => {
    // No flag is set, so with the guide on both sends would be held back; here they go straight
    // through.
    const { ctx, rows } = setup(false)
    rows.send(0, 'wx')
    rows.send(3, '')
    expect(rows.state.share).toBe(false)
    expect(ctx.native.float.saved.map((s) => s.voiceUrl)).toEqual([A, B])
    expect(ctx.platform.runtime.opened).toEqual(['weixin://'])
  })
})

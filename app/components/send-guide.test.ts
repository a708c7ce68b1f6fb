/*
 * Checks the guide rule as a table of targets and stored flags, each row on a fresh fake storage.
 * The first table covers whether the guide is due and its title, the second which key silences it.
 */
import { describe, expect, it } from 'vitest'
import { FakeStorage } from '../platform/fake'
import { sendGuideFor } from './send-guide'

function storage(flags: { wx?: unknown; game?: unknown }) {
  // An undefined flag leaves its key absent, while false is really stored, so the two cases stay
  // distinct.
  const s = new FakeStorage()
  if (flags.wx !== undefined) s.set('shareRemeberWx', flags.wx)
  if (flags.game !== undefined) s.set('shareRemeberGame', flags.game)
  return s
}

describe('the guide rule before a send', () => {
  // Each target reads only its own flag: "wx" with just the game flag set is still due. A stored
  // false counts as not silenced.
  it.each([
    // target, WeChat flag, game flag, due, title
    ['wx', undefined, undefined, true, '微信使用指南'],
    ['qq', undefined, undefined, true, '微信使用指南'],
    ['', undefined, undefined, true, '游戏使用指南'],
    ['wx', true, undefined, false, '微信使用指南'],
    ['qq', true, undefined, false, '微信使用指南'],
    ['', true, undefined, true, '游戏使用指南'],
    ['wx', undefined, true, true, '微信使用指南'],
    ['', undefined, true, false, '游戏使用指南'],
    ['wx', true, true, false, '微信使用指南'],
    ['qq', true, true, false, '微信使用指南'],
    ['', true, true, false, '游戏使用指南'],
    ['wx', false, undefined, true, '微信使用指南'],
  ] as const)('target "%s" with flags wx=%s game=%s: due %s, title %s', (target, wx, game, due, title) => {
    expect(sendGuideFor(storage({ wx, game }), target)).toMatchObject({ due, title })
  })

  // "douyin" is no chat target, so it falls to the game key.
  it.each([
    ['wx', 'shareRemeberWx'],
    ['qq', 'shareRemeberWx'],
    ['', 'shareRemeberGame'],
    ['douyin', 'shareRemeberGame'],
  ])('target "%s" is silenced by %s', (target, key) => {
    expect(sendGuideFor(new FakeStorage(), target).rememberKey).toBe(key)
  })
})

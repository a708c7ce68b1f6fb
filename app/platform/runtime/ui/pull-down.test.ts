/*
 * Drives the pull-down gesture with plain objects shaped like touch events, so no DOM or scroller
 * is needed. `setup` fixes the answer to `atTop` and records refreshes; `drag` plays a whole touch
 * and returns what each move answered, true meaning that the browser should not scroll.
 */
import { describe, expect, it } from 'vitest'
import { createPullDown, ease, HEAD_HEIGHT } from './pull-down'

const at = (clientY: number, clientX = 100) => ({ touches: [{ clientX, clientY }] })

function setup(top = true) {
  const refreshes: number[] = []
  const pull = createPullDown({ atTop: () => top, refresh: () => refreshes.push(1) })
  /** A finger from y = 100 down through `ys`, then lifted. */
  const drag = (ys: number[], lift = true, x = () => 100) => {
    // `ys` holds positions, not distances: 130 is a pull of 30 px. `x` is called once per move, so
    // a case can drift sideways.
    pull.touchStart(at(100))
    const kept = ys.map((y) => pull.touchMove(at(y, x())))
    if (lift) pull.touchEnd()
    return kept
  }
  return { pull, refreshes, drag }
}

describe('pull-down refresh', () => {
  // Covers each slope and both joins: 80 gives 50 + 30 / 2 = 65, and 140 gives 75 + 40 / 4 = 85.
  it.each([
    [30, 30],
    [50, 50],
    [80, 65],
    [100, 75],
    [140, 85],
  ])('eases a pull of %i px to %i px', (pulled, shown) => {
    expect(ease(pulled)).toBe(shown)
  })

  it('follows the finger down from the top, saying what a release will do', () => {
    const { pull, drag } = setup()
    expect(drag([110, 130], false)).toEqual([true, true])
    expect(pull.state).toMatchObject({ status: 'pulling', distance: 30 })
    drag([180], false)
    expect(pull.state).toMatchObject({ status: 'loosing', distance: 65 })
  })

  it('refreshes once when released past the head, and settles when the page is done', () => {
    const { pull, refreshes, drag } = setup()
    drag([130, 200])
    expect(refreshes).toHaveLength(1)
    expect(pull.state).toMatchObject({ status: 'loading', distance: HEAD_HEIGHT })
    // Touches while it loads change nothing.
    drag([250])
    expect(refreshes).toHaveLength(1)
    pull.setLoading(false)
    expect(pull.state).toMatchObject({ status: 'normal', distance: 0 })
  })

  it('springs back without a refresh when released short of the head', () => {
    const { pull, refreshes, drag } = setup()
    // Ends 40 px down, under the 50 px head, so the state is still "pulling" at the lift.
    drag([120, 140])
    expect(refreshes).toHaveLength(0)
    expect(pull.state).toMatchObject({ status: 'normal', distance: 0 })
  })

  it.each([
    ['a page scrolled down', false, () => 100, [150, 220]],
    ['a sideways move', true, (() => { let x = 100; return () => (x += 40) })(), [110, 120]],
    ['a move upwards', true, () => 100, [80, 40]],
  ])('leaves %s to the browser', (_name, top, x, ys) => {
    const { pull, refreshes, drag } = setup(top as boolean)
    // Sideways, x moves 40 and 80 px against 10 and 20 px down, so the direction locks as
    // horizontal. Upwards, the direction is vertical but the negative distance is turned down.
    expect(drag(ys as number[], true, x as () => number)).toEqual([false, false])
    expect(refreshes).toHaveLength(0)
    expect(pull.state.status).toBe('normal')
  })

  it("shows the page's own refresh until the page stops it", () => {
    const { pull } = setup()
    pull.setLoading(true)
    expect(pull.state).toMatchObject({ status: 'loading', distance: HEAD_HEIGHT })
    pull.setLoading(false)
    expect(pull.state.status).toBe('normal')
  })
})

/*
 * Checks the drawing commands recorded for one ring, and the helpers that choose its label and
 * turn picture paths into served addresses.
 */
import { describe, expect, it } from 'vitest'
import { FakeDrawingContext } from '../../platform/fake'
import { drawRing, ringLabel, staticPath } from './CircularProgress'

/**
 * A 250 by 250 canvas gives centre 125, radius 125 - 15 = 110 and a picture of 250 × 0.8 = 200 a
 * side.
 */
const ring = (percentage: number, backgroundImage = '') => {
  const dc = new FakeDrawingContext(250, 250)
  drawRing(dc, { percentage, width: 250, height: 250, backgroundImage })
  return dc.lastFrame()
}

describe('drawRing', () => {
  it('clears, draws the picture, the track and the arc from the top clockwise', () => {
    // At 25% the arc ends at 2π × 25 / 100 - π/2 = 0, a quarter turn from the top. The picture has
    // to come before the strokes, which would otherwise be painted over.
    expect(ring(25, '../../static/guide/jdtbg.png')).toEqual([
      ['clearRect', 0, 0, 250, 250],
      ['drawImage', '/static/guide/jdtbg.png', 25, 25, 200, 200],
      ['beginPath'],
      ['arc', 125, 125, 110, 0, 2 * Math.PI, false],
      ['setStrokeStyle', '#44413F'],
      ['setLineWidth', 8],
      ['stroke'],
      ['beginPath'],
      ['arc', 125, 125, 110, -Math.PI / 2, 0, false],
      ['setStrokeStyle', '#FFD0A7'],
      ['setLineWidth', 8],
      ['stroke'],
    ])
  })

  it.each([
    [0, -Math.PI / 2],
    [50, Math.PI / 2],
    [100, (3 * Math.PI) / 2],
  ])('ends the arc of %i%% at %f', (percentage, end) => {
    const arcs = ring(percentage).filter((op) => op[0] === 'arc')
    // The first arc is the full track, the second the progress; index 5 of a recorded arc is its
    // end angle.
    expect(arcs[1][5]).toBeCloseTo(end, 10)
  })

  it('draws no picture without one', () => {
    expect(ring(10).some((op) => op[0] === 'drawImage')).toBe(false)
  })
})

describe('labels and paths', () => {
  it.each([
    [0, '生成中'],
    [99, '生成中'],
    [100, '已完成'],
    [120, '已完成'],
  ])('labels %i%% as %s', (percentage, label) => {
    expect(ringLabel(percentage, '生成中')).toBe(label)
  })

  it.each([
    ['../../static/guide/jdtbg.png', '/static/guide/jdtbg.png'],
    ['./static/a.png', '/static/a.png'],
    ['static/a.png', '/static/a.png'],
    ['/static/a.png', '/static/a.png'],
    ['http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['_doc/saved/1.png', '/_doc/saved/1.png'],
  ])('serves %s at %s', (path, served) => {
    expect(staticPath(path)).toBe(served)
  })
})

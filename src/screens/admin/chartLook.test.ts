/*
 * Checks the fixed look of the district chart and the arithmetic of the axis copy, with no real
 * canvas. Plain objects stand in for the two canvases, and the target's context records what it is
 * asked to draw, so the tests compare sizes and arguments rather than pixels.
 */
import { describe, expect, it } from 'vitest'

import { CHART_FONT, copyAxis, districtChartOptions } from './chartLook'

describe('districtChartOptions', () => {
  it('draws every text of the chart in the app font, whole-number ticks, no legend of its own', () => {
    const o = districtChartOptions()
    expect(o.responsive).toBe(false)
    expect(CHART_FONT.family).toMatch(/^'Poppins'/)
    expect([o.font, o.scales.x.ticks.font, o.scales.y.ticks.font, o.plugins.tooltip.titleFont, o.plugins.tooltip.bodyFont]).toEqual(
      Array(5).fill(CHART_FONT),
    )
    expect(o.scales.y.ticks.precision).toBe(0)
    expect(o.plugins.legend.display).toBe(false)
  })
})

describe('copyAxis', () => {
  function canvasPair(sourceWidth: number, clientWidth: number) {
    const drawn: unknown[][] = []
    // Only the width varies: copyAxis derives the density from width over clientWidth and takes
    // the height over as it is.
    const source = { width: sourceWidth, height: 1080, clientWidth, clientHeight: 360 } as HTMLCanvasElement
    const ctx = { clearRect: () => undefined, drawImage: (...args: unknown[]) => drawn.push(args) }
    const target = { style: {}, getContext: () => ctx } as unknown as HTMLCanvasElement
    return { source, target, drawn }
  }

  it.each([
    { density: 1, sourceWidth: 2500 },
    { density: 3, sourceWidth: 7500 },
  ])('copies the strip left of the plot at the chart’s pixel density $density', ({ density, sourceWidth }) => {
    const { source, target, drawn } = canvasPair(sourceWidth, 2500)
    copyAxis(source, 40, target)
    // 7500 pixels over 2500 CSS pixels is a density of 3, so an axis 40 wide needs 120 canvas
    // pixels.
    expect([target.width, target.height]).toEqual([40 * density, 1080])
    // The CSS size stays 40 by 360 at either density; the negative margin equals the width, so the
    // axis takes no room in the row.
    expect(target.style).toMatchObject({ width: '40px', height: '360px', marginRight: '-40px' })
    // Source and target rectangles are equal, so the strip is copied without scaling.
    expect(drawn).toEqual([[source, 0, 0, 40 * density, 1080, 0, 0, 40 * density, 1080]])
  })
})

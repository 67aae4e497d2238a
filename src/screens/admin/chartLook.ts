// How the district chart is drawn: its options, and the y axis that stays in view while the strip scrolls.

export const CHART_FONT = { family: "'Poppins', sans-serif", size: 12 } as const

/** fixed size, whole-number ticks, the app's font everywhere; the legend is the screen's own, outside the strip */
export function districtChartOptions() {
  return {
    responsive: false,
    font: CHART_FONT,
    scales: {
      x: { ticks: { font: CHART_FONT } },
      y: { ticks: { precision: 0, font: CHART_FONT } },
    },
    plugins: {
      legend: { display: false },
      tooltip: { titleFont: CHART_FONT, bodyFont: CHART_FONT },
    },
  } as const
}

/** copies the part of `source` left of the plot area (the y axis) onto `target`, at the same pixel density */
export function copyAxis(source: HTMLCanvasElement, axisWidth: number, target: HTMLCanvasElement): void {
  const density = source.clientWidth > 0 ? source.width / source.clientWidth : 1
  target.width = Math.ceil(axisWidth * density)
  target.height = source.height
  target.style.width = `${axisWidth}px`
  target.style.height = `${source.clientHeight}px`
  // Lets the plot slide under the axis instead of beside it.
  target.style.marginRight = `-${axisWidth}px`
  const ctx = target.getContext('2d')
  if (!ctx) return
  ctx.clearRect(0, 0, target.width, target.height)
  ctx.drawImage(source, 0, 0, target.width, target.height, 0, 0, target.width, target.height)
}

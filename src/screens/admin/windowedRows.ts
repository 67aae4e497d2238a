import { computed, onBeforeUnmount, onMounted, type Ref, shallowRef } from 'vue'

export interface RowWindow {
  start: number
  end: number
}

/** the rows that fall in (or near) the visible part of a scrolled list of equal-height rows */
export function visibleRange(
  scrollTop: number,
  viewport: number,
  listTop: number,
  rowHeight: number,
  count: number,
  overscan = 10,
): RowWindow {
  const first = Math.floor((scrollTop - listTop) / rowHeight)
  const start = Math.max(0, Math.min(count, first - overscan))
  const end = Math.max(start, Math.min(count, first + Math.ceil(viewport / rowHeight) + overscan))
  return { start, end }
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p)
    if (overflowY === 'auto' || overflowY === 'scroll') return p
  }
  return null
}

/**
 * Draws only the rows near the visible part of the list; spacers above and below keep the
 * scroll height of the whole list, so a city-wide list stays as quick to filter as a short one.
 */
export function useWindowedRows<T>(rows: Ref<readonly T[]>, rowHeight: number, anchor: Readonly<Ref<HTMLElement | null>>) {
  const window = shallowRef<RowWindow>({ start: 0, end: 60 })
  let scroller: HTMLElement | null = null

  function update() {
    if (!anchor.value || !scroller) return
    const listTop = anchor.value.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
    window.value = visibleRange(scroller.scrollTop, scroller.clientHeight, listTop, rowHeight, Number.MAX_SAFE_INTEGER)
  }

  onMounted(() => {
    scroller = anchor.value ? scrollParent(anchor.value) : null
    scroller?.addEventListener('scroll', update, { passive: true })
    addEventListener('resize', update)
    update()
  })
  onBeforeUnmount(() => {
    scroller?.removeEventListener('scroll', update)
    removeEventListener('resize', update)
  })

  const range = computed(() => ({
    start: Math.min(window.value.start, rows.value.length),
    end: Math.min(window.value.end, rows.value.length),
  }))
  return {
    visible: computed(() => rows.value.slice(range.value.start, range.value.end)),
    padTop: computed(() => range.value.start * rowHeight),
    padBottom: computed(() => (rows.value.length - range.value.end) * rowHeight),
  }
}

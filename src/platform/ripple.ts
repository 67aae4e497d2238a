import type { Directive } from 'vue'

// Look is in styles/ripple.css; the duration lives here so the wave is removed when it ends.
export const RIPPLE_MS = 550

const handlers = new WeakMap<HTMLElement, (event: PointerEvent) => void>()

function spawnWave(host: HTMLElement, event: PointerEvent): void {
  const box = host.getBoundingClientRect()
  const x = event.clientX - box.left
  const y = event.clientY - box.top
  // Big enough to cover the farthest corner from the touch point.
  const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y))
  const wave = document.createElement('span')
  wave.className = 'ripple-wave'
  Object.assign(wave.style, {
    width: `${radius * 2}px`,
    height: `${radius * 2}px`,
    left: `${x - radius}px`,
    top: `${y - radius}px`,
    animationDuration: `${RIPPLE_MS}ms`,
  })
  host.appendChild(wave)
  setTimeout(() => wave.remove(), RIPPLE_MS)
}

export const ripple: Directive<HTMLElement> = {
  mounted(el) {
    const onDown = (event: PointerEvent) => spawnWave(el, event)
    handlers.set(el, onDown)
    el.classList.add('ripple-host')
    el.addEventListener('pointerdown', onDown)
  },
  unmounted(el) {
    const onDown = handlers.get(el)
    if (onDown) el.removeEventListener('pointerdown', onDown)
    handlers.delete(el)
  },
}

declare module 'vue' {
  interface GlobalDirectives {
    vRipple: typeof ripple
  }
}

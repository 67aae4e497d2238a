/** a confirming or a warning signal: a tone made in the page and a vibration */
export type Signal = 'confirm' | 'warn'

interface Tone {
  hz: number
  /** from the signal's start */
  atMs: number
  ms: number
}

// One short high beep confirms; two falling low ones, longer, warn, so they differ by ear and by hand.
export const SIGNALS: Record<Signal, { tones: Tone[]; vibration: number[] }> = {
  confirm: { tones: [{ hz: 1320, atMs: 0, ms: 120 }], vibration: [80] },
  warn: {
    tones: [
      { hz: 440, atMs: 0, ms: 180 },
      { hz: 294, atMs: 240, ms: 260 },
    ],
    vibration: [200, 100, 200],
  },
}

const LOUDNESS = 0.3
const SILENT = 0.0001

/** where signals go; the audio context is made on first use */
export interface SignalOutputs {
  audio: () => AudioContext | null
  vibrate: (pattern: number[]) => void
}

/** Muting silences the tones only: a vibration disturbs nobody in the queue. */
export function playSignal(signal: Signal, outputs: SignalOutputs, muted: boolean): void {
  const plan = SIGNALS[signal]
  outputs.vibrate(plan.vibration)
  if (muted) return
  const audio = outputs.audio()
  if (!audio) return
  // A context made before the operator touched the page starts suspended.
  if (audio.state === 'suspended') void audio.resume()
  for (const tone of plan.tones) {
    const start = audio.currentTime + tone.atMs / 1000
    const end = start + tone.ms / 1000
    const oscillator = audio.createOscillator()
    const gain = audio.createGain()
    oscillator.type = 'sine'
    oscillator.frequency.value = tone.hz
    // Ramps in and out, so the tone does not click.
    gain.gain.setValueAtTime(SILENT, start)
    gain.gain.exponentialRampToValueAtTime(LOUDNESS, start + 0.01)
    gain.gain.exponentialRampToValueAtTime(SILENT, end)
    oscillator.connect(gain).connect(audio.destination)
    oscillator.start(start)
    oscillator.stop(end)
  }
}

/** the page's Web Audio and vibration, where it has them; `close` lets the audio device go */
export function browserOutputs(): SignalOutputs & { close: () => void } {
  let audio: AudioContext | null | undefined
  return {
    audio: () => {
      if (audio === undefined) audio = typeof AudioContext === 'function' ? new AudioContext() : null
      return audio
    },
    vibrate: (pattern) => void navigator.vibrate?.(pattern),
    close: () => {
      void audio?.close()
      audio = undefined
    },
  }
}

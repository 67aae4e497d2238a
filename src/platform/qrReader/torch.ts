/** the part of a camera track the torch needs */
export type TorchTrack = Pick<MediaStreamTrack, 'getCapabilities' | 'applyConstraints'>

/** the stream's camera track when it offers a torch, else null */
export function torchOf<T extends TorchTrack>(stream: { getVideoTracks(): T[] }): T | null {
  const track = stream.getVideoTracks()[0]
  // Older web views have no getCapabilities; the torch is then out of reach.
  if (!track || typeof track.getCapabilities !== 'function') return null
  return (track.getCapabilities() as { torch?: unknown }).torch === true ? track : null
}

export function switchTorch(track: TorchTrack, on: boolean): Promise<void> {
  // `torch` is an image-capture constraint the DOM types do not list.
  return track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
}

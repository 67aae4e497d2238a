/** which camera the reader runs; "off" stops it */
export type CameraMode = 'default' | 'front' | 'rear' | 'off'

/** a start-up failure with the `name` the scan screen reports by */
export class CameraError extends Error {
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(message)
  }
}

// "default" prefers the rear camera without requiring one; "front" and "rear" insist.
const FACING: Record<Exclude<CameraMode, 'off'>, MediaTrackConstraints> = {
  default: { facingMode: { ideal: 'environment' } },
  front: { facingMode: { exact: 'user' } },
  rear: { facingMode: { exact: 'environment' } },
}

export async function openCamera(mode: Exclude<CameraMode, 'off'>): Promise<MediaStream> {
  if (!window.isSecureContext) throw new CameraError('InsecureContextError', 'Camera access needs a secure page.')
  if (typeof navigator.mediaDevices?.getUserMedia !== 'function') {
    throw new CameraError('StreamApiNotSupportedError', 'No camera stream API.')
  }
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { ...FACING[mode], width: { ideal: 1280 }, height: { ideal: 720 } },
  })
}

export function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop()
}

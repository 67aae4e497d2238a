export type PictureBase = 'profile_picture' | 'vaccine_card' | 'vaccine_certificate'

// The part after the last "." with its case kept; a name without "." is its own extension.
export function pictureExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.')
  return dot === -1 ? fileName : fileName.slice(dot + 1)
}

export function picturePath(email: string, base: PictureBase, fileName: string): string {
  return `users/${email}/${base}.${pictureExtension(fileName)}`
}

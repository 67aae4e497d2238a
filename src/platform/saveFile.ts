// Hands bytes to the browser's (or web view's) own download, under the given name.
export function saveFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  link.style.display = 'none'
  document.body.append(link)
  link.click()
  link.remove()
  // The download has taken the bytes once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 0)
}

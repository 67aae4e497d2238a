import { onBeforeUnmount, type Ref, ref } from 'vue'

/**
 * The profile picture picker: the latest pick is held by the file input, shown from a local
 * address until it is removed. One address lives at a time; it is released when replaced,
 * removed or when the screen goes away.
 */
export function usePicturePicker(input: Ref<HTMLInputElement | null>) {
  const imagePreviewed = ref(false)
  const previewUrl = ref<string | null>(null)

  function release() {
    if (previewUrl.value) URL.revokeObjectURL(previewUrl.value)
    previewUrl.value = null
  }

  /** runs whenever the picker closes, with or without a pick */
  function previewImage() {
    release()
    const file = input.value?.files?.[0]
    if (file) previewUrl.value = URL.createObjectURL(file)
    imagePreviewed.value = file !== undefined
  }

  function removePreview() {
    release()
    imagePreviewed.value = false
    if (input.value) input.value.value = ''
  }

  /** the picture to save: the pick while it is previewed */
  const picked = (): File | null => (imagePreviewed.value ? (input.value?.files?.[0] ?? null) : null)

  onBeforeUnmount(release)
  return { imagePreviewed, previewUrl, previewImage, removePreview, picked }
}

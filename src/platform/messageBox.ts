// Blocking message box and text prompt; the Android web view shows both natively.
export function showMessage(text: string): Promise<void> {
  window.alert(text)
  return Promise.resolve()
}

export function askText(question: string): Promise<string | null> {
  return Promise.resolve(window.prompt(question))
}

/** OK answers true, Cancel false */
export function askYesNo(question: string): Promise<boolean> {
  return Promise.resolve(window.confirm(question))
}

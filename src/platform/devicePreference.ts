// Storage may be refused (a private mode): the choice then lasts for the screen's life only.
function attempt<T>(use: () => T, otherwise: T): T {
  try {
    return use()
  } catch {
    return otherwise
  }
}

/** a yes/no choice kept on this device (not a record), e.g. a muted scanner */
export function keptFlag(key: string, storage: Storage | undefined = globalThis.localStorage) {
  return {
    load: (): boolean => attempt(() => storage?.getItem(key) === 'yes', false),
    save: (on: boolean): void => attempt(() => (on ? storage?.setItem(key, 'yes') : storage?.removeItem(key)), undefined),
  }
}

/** the data folder cannot be used as it is: one line, shown as it stands */
export class DataFolderError extends Error {}

/** another process holds the data folder */
export class DataFolderBusy extends DataFolderError {
  constructor(
    readonly dir: string,
    readonly holder: number | undefined,
  ) {
    super(
      `The data folder ${dir} is in use by another process (${holder ? `PID ${holder}` : 'PID unknown'}); stop it first, or give this one another DATA_DIR.`,
    )
  }
}

export const codeOf = (err: unknown) => (err as NodeJS.ErrnoException).code ?? String(err)

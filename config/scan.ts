// Scan screens: how long the same pass, once checked in, is passed over after it was last seen.
export const sameScanWindowMs = 15_000

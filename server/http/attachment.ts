/** a safe file name for Content-Disposition: letters, digits, `.`, `-` and `_` only */
export const attachment = (name: string) => `attachment; filename="${name.replace(/[^A-Za-z0-9._-]/g, '_')}"`

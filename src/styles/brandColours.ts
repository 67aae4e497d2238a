// The brand colours for code that draws them (status bar, QR pass, chart). CSS takes the same two
// from palette.css, and a test keeps both files alike.
export const TEAL = '#146356'
export const ORANGE = '#F76A2C'

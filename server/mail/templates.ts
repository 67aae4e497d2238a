/*
 * Builds the subject, plain text and HTML of two mails from short lists of paragraphs. The text
 * body joins them with blank lines, and the HTML body goes through page, which inserts paragraphs
 * as they are, so each mail escapes its own text first.
 */
import { escapeHtml } from '../http/html.ts'

function page(paragraphs: string[]): string {
  const body = paragraphs.map((p) => `<p>${p}</p>`).join('\n')
  return `<!doctype html><html><body style="font-family:sans-serif;color:#374440;line-height:1.5">${body}</body></html>`
}

export function welcomeMail() {
  const lines = [
    'Welcome to Tavrin E-Passport!',
    'Your account is ready. Add your personal details and your vaccination record in the app, and your QR pass will be ready to show at any establishment in Norvale City.',
    'Stay safe,',
    'The Tavrin E-Passport team',
  ]
  return { subject: 'Welcome to Tavrin E-Passport', text: lines.join('\n\n'), html: page(lines.map(escapeHtml)) }
}

export function passwordResetMail(link: string) {
  const text = [
    'Someone asked to reset the password of your Tavrin E-Passport account.',
    `Open this link within one hour to choose a new password:\n${link}`,
    'If it was not you, ignore this mail; your password stays as it is.',
  ]
  // Only the link is escaped in the middle paragraph: escaping all of it would show the anchor tag
  // as text.
  const html = page([
    escapeHtml(text[0] as string),
    `Open this link within one hour to choose a new password:<br><a href="${escapeHtml(link)}">Reset my password</a>`,
    escapeHtml(text[2] as string),
  ])
  return { subject: 'Reset your Tavrin E-Passport password', text: text.join('\n\n'), html }
}

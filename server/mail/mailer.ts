import type { FastifyBaseLogger } from 'fastify'
import nodemailer from 'nodemailer'

import type { Repositories } from '../db/repositories/index.ts'

export interface Mail {
  to: string
  subject: string
  text: string
  html: string
  /** the token hash of the reset whose link the mail carries: the outbox keeps it only while that link works */
  passwordReset?: string
}

export interface Mailer {
  send(mail: Mail): Promise<void>
}

/** the default: mail stays in the database's outbox; the log says only that one was kept */
export function outboxMailer(repos: Repositories, log: FastifyBaseLogger): Mailer {
  return {
    async send(mail) {
      const kept = await repos.outbox.insert({
        recipient: mail.to,
        subject: mail.subject,
        textBody: mail.text,
        htmlBody: mail.html,
        passwordReset: mail.passwordReset,
      })
      log.info({ subject: mail.subject }, kept ? 'mail kept in the outbox' : 'mail not kept: its reset link was superseded')
    },
  }
}

export function smtpMailer(smtpUrl: string, from: string, log: FastifyBaseLogger): Mailer {
  const transport = nodemailer.createTransport(smtpUrl)
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html })
      log.info({ subject: mail.subject }, 'mail sent')
    },
  }
}

/*
 * Assembles the backend client from its settings: one session and one transport are created first,
 * then handed to the handles. Because the transport, `auth` and `account` share that session, a
 * sign-in or removal made through one is seen by the others.
 */
import type { CloudSettings } from '@config/cloud'

import { accountHandle } from './account'
import { authHandle } from './auth'
import { dbHandle } from './db'
import { filesHandle } from './files'
import { reportsHandle } from './reports'
import { browserSessionStore, sessionState, type SessionStore } from './session'
import { transport } from './transport'
import { welcomeMailHandle } from './welcomeMail'

export type { AccountHandle, OwnDataFile, RecordRead } from './account'
export type { AuthHandle } from './auth'
export type { DbHandle, DocumentData, Query, StoredDocument } from './db'
export type { FilesHandle } from './files'
export type { ReportQuery, ReportsHandle } from './reports'
export type { AuthUser } from './session'
export { CloudError } from './transport'

export interface CloudOptions {
  sessionStore?: SessionStore
  fetch?: typeof fetch
  /** host of the welcome-mail endpoint; empty or left out: the backend origin */
  welcomeMailHost?: string
}

/** the backend origin: `authDomain`, or the page's own origin when it is empty */
export const backendOrigin = (settings: CloudSettings) => settings.authDomain.replace(/\/+$/, '')

/**
 * Building the client may already send a request, since `authHandle` starts checking a kept
 * session at once.
 */
export function initializeCloud(settings: CloudSettings, options: CloudOptions = {}) {
  const origin = backendOrigin(settings)
  // The project id in the key keeps sign-ins of different projects apart in the same storage.
  const session = sessionState(options.sessionStore ?? browserSessionStore(`tavrin.session.${settings.projectId}`))
  const send = transport({
    baseUrl: origin,
    projectId: settings.projectId,
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    session,
  })
  // Uses `||` rather than `??`, so a host that is empty after trimming its trailing slashes also
  // falls back to the backend origin.
  const welcomeMailOrigin = (options.welcomeMailHost ?? '').replace(/\/+$/, '') || origin
  return {
    auth: authHandle(send, session),
    account: accountHandle(send, session),
    db: dbHandle(send),
    files: filesHandle(send),
    reports: reportsHandle(send),
    welcomeMail: welcomeMailHandle(send, welcomeMailOrigin),
  }
}

export type Cloud = ReturnType<typeof initializeCloud>

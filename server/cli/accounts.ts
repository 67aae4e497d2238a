/*
 * Runs one account or maintenance command from the command line. The first argument picks the
 * command, the rest are parsed as options, and the configuration is loaded before the command is
 * looked at. Most commands go through an admin connection that is opened for the one task and
 * closed after it; moving pictures and restoring work without that connection here. Errors from
 * any step end up in one handler at the bottom, which prints the message and exits with 1.
 */
import path from 'node:path'
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'

import type { BackupSummary } from '../backup/archive.ts'
import { restoreBackup } from '../backup/restore.ts'
import { type Config, ConfigError, loadConfig } from '../config.ts'
import { listingLines } from './accountListing.ts'
import { connectAdmin, type StaffAdmin } from './adminClient.ts'
import { runPictureMove } from './pictureMove.ts'

/**
 * Also thrown as an error message when arguments are missing or wrong, and then it goes to
 * standard error with exit code 1. The doubled backslash prints as a single one, so the printf
 * example can be copied as shown.
 */
const USAGE = `Usage:
  npm run accounts -- create --role admin|establishment --email <address> [--fullname <name>]
                     [--establishment <venue name>] [--establishment-name <name shown in the menu>]
  npm run accounts -- list [--role admin|establishment|user]   staff in full, others counted; or one role's accounts
  npm run accounts -- seed-demo --citizens <N> [--checkins <M>] [--force]
  npm run accounts -- outbox [--to <address>]    the mail kept while no SMTP_URL is set (reset links among it)
  npm run accounts -- move-pictures --to database|disk   moves the stored pictures (on the embedded database, while no backend runs)
  npm run accounts -- backup <file>              the embedded database and the pictures into one file, also while the backend runs
  npm run accounts -- restore <file> [--replace] into an empty data folder (--replace: over what is there), the backend stopped

The password is asked for at the prompt (not echoed), or read from the first line of standard input:
  printf '%s\\n' "$PASSWORD" | npm run accounts -- create --role admin --email admin@example.org`

/** the password from the terminal without echo, or the first line of piped input */
async function readPassword(): Promise<string> {
  const stdin = process.stdin
  // Piped input is read once and not asked for again; lines after the first are ignored, and empty
  // input gives an empty password.
  if (!stdin.isTTY) {
    const rl = createInterface({ input: stdin })
    for await (const line of rl) {
      rl.close()
      return line
    }
    return ''
  }
  const ask = (question: string) =>
    new Promise<string>((resolve) => {
      process.stdout.write(question)
      let typed = ''
      // Raw mode stops the terminal from echoing, but also from handling line editing and Ctrl+C,
      // so the handler below has to do both.
      stdin.setRawMode(true)
      stdin.resume()
      stdin.setEncoding('utf8')
      const onData = (key: string) => {
        // One data event can carry several characters, for example when a password is pasted.
        for (const ch of key) {
          if (ch === '\r' || ch === '\n') {
            stdin.setRawMode(false)
            stdin.pause()
            // Without this the first question's listener would still be attached while the second
            // one is answered.
            stdin.off('data', onData)
            process.stdout.write('\n')
            return resolve(typed)
          }
          // Ctrl+C arrives as a character here, not as a signal; 130 is the usual exit code for an
          // interrupted program.
          if (ch === '\u0003') process.exit(130)
          // The DEL character is what terminals commonly send for Backspace, so it takes the last
          // character off.
          typed = ch === '\u007f' ? typed.slice(0, -1) : typed + ch
        }
      }
      stdin.on('data', onData)
    })
  const first = await ask('Password: ')
  const again = await ask('Repeat the password: ')
  if (first !== again) throw new Error('The two passwords are not the same.')
  return first
}

/**
 * Opens the admin connection for one task and closes it even when the task throws. A failed
 * connection throws before the task starts, so there is nothing to close.
 */
async function withAdmin(config: Config, use: (admin: StaffAdmin) => Promise<void>): Promise<void> {
  const admin = await connectAdmin(config, path.join(config.dataDir, 'admin.sock'))
  try {
    await use(admin)
  } finally {
    await admin.close()
  }
}

const MB = 1024 * 1024
/**
 * Counts in units of 1,048,576 bytes with one decimal: 1,572,864 bytes become 1.5 MB.
 */
const megabytes = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`
const contentsLine = (c: BackupSummary) =>
  `${c.accounts} accounts, ${c.records} records, ${c.checkIns} check-ins, ${c.pictures} pictures (${megabytes(c.pictureBytes)})`

/** a progress line rewritten in place on a terminal; nothing when the output goes elsewhere */
function progressLine(label: string) {
  // Carriage returns would only clutter a file or a pipe, so callers get a function that does
  // nothing and need no check of their own.
  if (!process.stdout.isTTY) return () => undefined
  return (done: number, total: number) => {
    // Rounded down, so that 999 of 1,000 bytes show 99% and 100% waits for the end; a total of
    // zero counts as finished and avoids a division by zero.
    const share = total > 0 ? Math.floor((100 * done) / total) : 100
    process.stdout.write(`\r${label}: ${share}% (${megabytes(done)} of ${megabytes(total)})${done >= total ? '\n' : ''}`)
  }
}

/** the one argument after the command: a file, relative to where the tool was started */
function fileArgument(positionals: string[]): string {
  const [file, ...more] = positionals
  // A second argument is refused, not ignored, so an unquoted path with a space in it cannot pass
  // as a shorter one.
  if (!file || more.length > 0) throw new Error(USAGE)
  return path.resolve(file)
}

async function main() {
  const [command, ...rest] = process.argv.slice(2)
  // Unknown options and options without their value throw here, before any command has started.
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      role: { type: 'string' },
      email: { type: 'string' },
      fullname: { type: 'string' },
      establishment: { type: 'string' },
      'establishment-name': { type: 'string' },
      citizens: { type: 'string' },
      checkins: { type: 'string' },
      force: { type: 'boolean' },
      to: { type: 'string' },
      replace: { type: 'boolean' },
    },
  })
  const config = loadConfig(process.env)
  if (command === 'create') {
    const { role, email } = values
    // Role, email and venue are checked first, so nobody types a password for a command that is
    // then refused.
    if ((role !== 'admin' && role !== 'establishment') || !email) throw new Error(USAGE)
    if (role === 'establishment' && !values.establishment) throw new Error('An establishment needs --establishment <venue name>.')
    // Read before connecting, so no admin connection stays open while someone types.
    const password = await readPassword()
    await withAdmin(config, async (admin) => {
      const created = await admin.create({
        role,
        email,
        password,
        fullname: values.fullname,
        establishment: values.establishment,
        establishmentName: values['establishment-name'],
      })
      console.log(`Created ${role} account ${created.email} (uid ${created.uid}).`)
    })
  } else if (command === 'list') {
    await withAdmin(config, async (admin) => {
      for (const text of listingLines(await admin.list(), values.role)) console.log(text)
    })
  } else if (command === 'seed-demo') {
    await withAdmin(config, async (admin) => {
      const done = await admin.seedDemo({
        citizens: Number(values.citizens),
        checkins: Number(values.checkins ?? 0),
        force: values.force === true,
      })
      console.log(`Added ${done.citizens} demo citizens and ${done.checkins} check-ins by ${done.establishment}.`)
    })
  } else if (command === 'outbox') {
    await withAdmin(config, async (admin) => {
      const mails = await admin.outbox({ to: values.to })
      for (const m of mails) console.log(`--- ${m.keptAt}  to ${m.to}\nSubject: ${m.subject}\n\n${m.text}\n`)
      console.log(`${mails.length} kept ${mails.length === 1 ? 'mail' : 'mails'}.`)
    })
  } else if (command === 'move-pictures') {
    // Checked here because the option is free text to the parser, and the outbox command uses the
    // same one for a mail address.
    if (values.to !== 'database' && values.to !== 'disk') throw new Error(USAGE)
    await runPictureMove(config, values.to, (line) => console.log(line))
  } else if (command === 'backup') {
    const file = fileArgument(positionals)
    await withAdmin(config, async (admin) => {
      const { contents, bytes } = await admin.backup(file, progressLine('Backing up'))
      console.log(`Backed up ${contentsLine(contents)} into ${file} (${megabytes(bytes)}).`)
    })
  } else if (command === 'restore') {
    const file = fileArgument(positionals)
    // Refused before the data folder is touched: a restore fills the embedded database's folder,
    // which is not where the data lives when a database URL is set.
    if (config.databaseUrl)
      throw new Error('restore is for the embedded database; with DATABASE_URL restore with pg_restore (see the README).')
    // Works on the data folder directly, without an admin connection: the restore claims the
    // folder itself and refuses when another process holds it.
    const contents = await restoreBackup(file, config.dataDir, { replace: values.replace === true, step: (text) => console.log(text) })
    console.log(`Restored ${contentsLine(contents)} into ${config.dataDir}.`)
  } else {
    console.log(USAGE)
    // Asking for help, or giving no command, counts as success; an unknown command prints the same
    // text but exits with 1, so scripts notice. Setting the code instead of exiting lets the
    // output finish.
    process.exitCode = command === undefined || command === 'help' ? 0 : 1
  }
}

main().catch((err: unknown) => {
  // Only the message is shown, without a stack trace, since many of these errors are instructions
  // to the person at the terminal.
  console.error(err instanceof ConfigError || err instanceof Error ? err.message : err)
  process.exit(1)
})

/*
 * Turns an operator's arguments into one run on the service's database and an exit code. The entry
 * point answers help first, then reads the settings, prepares the database, hands it to the
 * command runner with an output, a base directory and a clock, and closes it afterwards whatever
 * happened. The runner checks that the words of the command are there and passes the work on. It
 * reports refusals by throwing; the entry point turns what was thrown into text on standard error
 * and code 1.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { DatabaseUnreachable, SchemaTooNew, type Db } from '../db/index.js'
import { prepareDatabase } from '../main.js'
import { createNotices } from '../messages/outbox.js'
import { readSettings, SettingInvalid } from '../settings.js'
import { exportCatalogue, importCatalogue, CatalogueInvalid } from './catalogue.js'
import { closeHalfDay, reopenHalfDay } from '../booking/closing.js'
import { Refused } from '../booking/refused.js'
import { CommandFailed } from './errors.js'

// The operator's command line: `npm run kelvara -- <command>`, on the database the service's
// own settings name. Each command writes in one transaction, so a refused one leaves nothing.

export const usage = `Usage: npm run kelvara -- <command>

Commands:
  import <file.json> [--prune]   load hospitals, departments, doctors and their weekly schedules
                                 (docs/catalogue.md); --prune also removes the doctors the file lacks
  export [file.json]             write the catalogue in the same format (standard output without a file)
  close <doctor id or code> <YYYY-MM-DD> <上午|下午> [reason]
                                 停诊: cancel the half-day's registrations and waiting line, telling each person
  reopen <doctor id or code> <YYYY-MM-DD> <上午|下午>
                                 take registrations for a closed half-day again
  --help                         this text

The database is the service's: KELVARA_DATABASE_URL, else the SQLite file KELVARA_DB. A new one is
created and seeded as KELVARA_SEED says (none: no demo data).`

export interface CommandIo {
  out(text: string): void
  /** Where relative file names are taken from. */
  cwd: string
  now(): Date
}

/** Runs one command on an open database; throws CommandFailed (or CatalogueInvalid) when refused. */
export async function runCommand(db: Db, args: string[], io: CommandIo, o: { messages: boolean }): Promise<void> {
  const [command, ...rest] = args
  // Options are picked out wherever they stand, so `import --prune a.json` equals `import a.json
  // --prune`. A word of a close reason that starts with -- counts as an option too and is refused.
  const flags = rest.filter((a) => a.startsWith('--'))
  const words = rest.filter((a) => !a.startsWith('--'))
  const unknownFlag = flags.find((f) => !(command === 'import' && f === '--prune'))
  if (unknownFlag) throw new CommandFailed(`unknown option ${unknownFlag.slice(0, 40)} (see --help)`)
  switch (command) {
    case 'import': {
      if (words.length !== 1 || !words[0]) throw new CommandFailed('import needs one file: import <file.json> [--prune]')
      const file = resolve(io.cwd, words[0])
      let text: string
      try {
        text = readFileSync(file, 'utf8')
      } catch {
        throw new CommandFailed(`cannot read ${words[0]}`)
      }
      const done = await importCatalogue(db, text, { prune: flags.includes('--prune') })
      io.out(`imported: ${done.hospitals} hospitals, ${done.departments} departments, ${done.doctors} doctors; ${done.changed} rows added or changed, ${done.pruned} doctors removed`)
      return
    }
    case 'export': {
      if (words.length > 1) throw new CommandFailed('export takes at most one file: export [file.json]')
      // The final newline is for the file; for standard output it is trimmed, as console.log adds
      // its own.
      const json = `${JSON.stringify(await exportCatalogue(db), null, 2)}\n`
      if (words[0]) {
        writeFileSync(resolve(io.cwd, words[0]), json)
        io.out(`exported to ${words[0]}`)
      } else io.out(json.trimEnd())
      return
    }
    case 'close': {
      // Everything after the third word is the reason, so it needs no quotes: `close 12 2030-05-01
      // 上午 家中 有事` gives "家中 有事", and no further words give an empty reason.
      const [doctor, date, time, ...reason] = words
      if (!doctor || !date || !time) throw new CommandFailed('close needs: close <doctor id or code> <YYYY-MM-DD> <上午|下午> [reason]')
      const closed = await closeHalfDay(db, { doctor, date, time, reason: reason.join(' ') }, io.now(), createNotices({ enabled: o.messages }))
      io.out(`closed ${closed.doctor} ${closed.date} ${closed.time}: ${closed.registrations} registrations cancelled, ${closed.entries} waiting entries closed`)
      return
    }
    case 'reopen': {
      const [doctor, date, time] = words
      // A fourth word is refused rather than ignored, since reopening takes no reason.
      if (!doctor || !date || !time || words.length > 3) throw new CommandFailed('reopen needs: reopen <doctor id or code> <YYYY-MM-DD> <上午|下午>')
      const opened = await reopenHalfDay(db, { doctor, date, time }, io.now())
      io.out(`reopened ${opened.doctor} ${opened.date} ${opened.time}`)
      return
    }
    default:
      throw new CommandFailed(command ? `unknown command "${command.slice(0, 40)}" (see --help)` : 'no command given (see --help)')
  }
}

/** What the operator is told of a failure: known causes in their own words, others in full. */
function failure(error: unknown): string {
  if (error instanceof CatalogueInvalid) return `kelvara: the file was refused, nothing was written:\n${error.problems.map((p) => `  ${p}`).join('\n')}`
  if (error instanceof CommandFailed || error instanceof Refused || error instanceof SettingInvalid || error instanceof DatabaseUnreachable || error instanceof SchemaTooNew) {
    return `kelvara: ${error.message}`
  }
  // An unexpected error keeps its stack, as its message alone may not show where it arose.
  return `kelvara: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`
}

export async function main(args: string[]): Promise<number> {
  // Tested before the settings are read, so the text shows without a usable database. A bare call
  // prints it too but returns 1, so a script that lost its arguments does not pass for a success.
  if (args.length === 0 || args.includes('--help') || args[0] === 'help') {
    console.log(usage)
    return args.length === 0 ? 1 : 0
  }
  // Stays null when the settings or the preparation throw, so the finally block has nothing to
  // close.
  let db: Db | null = null
  try {
    const settings = readSettings()
    db = await prepareDatabase({
      dbFile: settings.KELVARA_DB ? resolve(settings.KELVARA_DB) : undefined,
      databaseUrl: settings.KELVARA_DATABASE_URL,
      dbPoolSize: 2,
      seed: settings.KELVARA_SEED,
    })
    // npm runs scripts in the package's folder and puts the caller's own in INIT_CWD, so relative
    // names mean what the operator typed. Messages are on unless the setting is exactly '0'.
    await runCommand(db, args, { out: (text) => console.log(text), cwd: process.env.INIT_CWD ?? process.cwd(), now: () => new Date() }, { messages: settings.KELVARA_MESSAGES !== '0' })
    return 0
  } catch (error) {
    console.error(failure(error))
    return 1
  } finally {
    await db?.destroy()
  }
}

// Holds only when Node was started with this module; importing it starts no command.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // Setting exitCode instead of calling process.exit lets pending output finish. The second
  // handler catches what main lets through, such as a failing destroy.
  main(process.argv.slice(2)).then((code) => { process.exitCode = code }, (error: unknown) => {
    console.error(error)
    process.exitCode = 1
  })
}

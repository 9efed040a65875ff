/*
 * Turns one typed admin command into one POST to a running server, and the answer into text and an
 * exit code. The COMMANDS table holds what differs between commands: argument count, route,
 * request body and success sentence. runAdmin takes them all along the same path: usage check,
 * request, envelope check, result. It prints nothing and does not exit; that is left to the
 * caller, which gets wrong usage, an unreachable server and a refusal alike as an AdminResult.
 */
import path from 'node:path'
import type { Envelope } from '@ombrix/protocol'
import { ADMIN_KEY_HEADER, ADMIN_PREFIX } from '../routes/admin.js'

export interface AdminTarget {
  /** Origin of the running server, e.g. http://127.0.0.1:8080. */
  url: string
  /** The key in DATA_DIR/admin.key. */
  key: string
}

export interface AdminResult {
  /** Process exit code: 0 done, 1 refused or failed, 2 wrong usage. */
  exitCode: number
  /**
   * The caller prints this to stdout when exitCode is 0 and to stderr otherwise.
   */
  output: string
}

export const USAGE = `Usage: npm run admin -- <command> [arguments]

  notice <title> <text>            send a system notice to every user
  ban <userName> <reason>          ban an account and sign it out everywhere
  unban <userName>                 lift a ban
  close <userName>                 close an account and sign it out everywhere
  set-private-autodel <seconds>    auto-delete time of private messages (0: off)
  create-user <userName> <nickName> <password>
                                   create an account
  backup <file>                    copy the database, while the server runs, into a new file

The command acts on the running server found through DATA_DIR (default ./data).`

type Answer = Envelope<Record<string, unknown> | null>

type Command = {
  /**
   * Exact number of arguments, counted after any joining that rest allows.
   */
  args: number
  /** More words than args are joined into the last argument. */
  rest?: boolean
  path: string
  body: (a: string[]) => Record<string, unknown>
  done: (data: Record<string, unknown>, a: string[]) => string
}

const COMMANDS: Record<string, Command> = {
  notice: {
    args: 2,
    rest: true,
    path: '/notice',
    body: ([title, text]) => ({ title, text }),
    done: (d) => `Sent system notice #${d.seqNo} "${d.title}".`,
  },
  ban: {
    args: 2,
    rest: true,
    path: '/ban',
    body: ([userName, reason]) => ({ userName, reason }),
    done: (d) => `Banned ${d.userName} (id ${d.id}); the account was signed out everywhere.`,
  },
  unban: {
    args: 1,
    path: '/unban',
    body: ([userName]) => ({ userName }),
    done: (d) => `Lifted the ban of ${d.userName} (id ${d.id}).`,
  },
  close: {
    args: 1,
    path: '/close',
    body: ([userName]) => ({ userName }),
    done: (d) => `Closed the account ${d.userName} (id ${d.id}); it was signed out everywhere.`,
  },
  'set-private-autodel': {
    args: 1,
    path: '/private-autodel',
    // Only plain digits become a number: "3600" is sent as 3600, while "-5" or "1h" goes out
    // unchanged as text.
    body: ([seconds]) => ({ seconds: /^\d+$/.test(seconds!) ? Number(seconds) : seconds }),
    done: (d) =>
      Number(d.autoDelDuration) > 0
        ? `Private messages are now deleted ${d.autoDelDuration} seconds after sending.`
        : 'Private messages are no longer deleted automatically.',
  },
  'create-user': {
    args: 3,
    path: '/users',
    body: ([userName, nickName, password]) => ({ userName, nickName, password }),
    done: (d) => `Created the account ${d.userName} (id ${d.id}).`,
  },
  backup: {
    args: 1,
    path: '/backup',
    // Relative to where the command was typed (npm runs it inside server/).
    body: ([file]) => ({ file: path.resolve(process.env.INIT_CWD || process.cwd(), file!) }),
    done: (d) => `Copied the database into ${d.file}.`,
  },
}

/** The admin command line's work: one command against a running server. */
export async function runAdmin(argv: string[], target: AdminTarget): Promise<AdminResult> {
  const [name, ...words] = argv
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    return { exitCode: name === undefined ? 2 : 0, output: USAGE }
  }
  const command = COMMANDS[name]
  if (!command) return { exitCode: 2, output: `Unknown command "${name}".\n\n${USAGE}` }
  // With rest, "notice Hello big world" has three words for two arguments and becomes ["Hello",
  // "big world"], so the last argument needs no quotes.
  const args =
    command.rest && words.length > command.args
      ? [...words.slice(0, command.args - 1), words.slice(command.args - 1).join(' ')]
      : words
  // Without rest, surplus words end here as wrong usage, and so does a blank argument, before
  // anything is sent.
  if (args.length !== command.args || args.some((a) => a.trim() === '')) {
    return { exitCode: 2, output: `Wrong arguments for "${name}".\n\n${USAGE}` }
  }

  // Command paths begin with a slash, so trailing ones are cut from the base to avoid a double
  // slash.
  const base = target.url.replace(/\/+$/, '')
  let response: Response
  // fetch rejects when no response arrives, not on an HTTP error status; a refusal by the server
  // therefore passes on to the envelope checks below.
  try {
    response = await fetch(`${base}${ADMIN_PREFIX}${command.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [ADMIN_KEY_HEADER]: target.key },
      body: JSON.stringify(command.body(args)),
    })
  } catch {
    return {
      exitCode: 1,
      output: `The Ombrix server is not running at ${base} (nothing answered). Start it first, with the same DATA_DIR.`,
    }
  }
  let answer: Answer | undefined
  try {
    answer = (await response.json()) as Answer
  } catch {
    answer = undefined
  }
  // A numeric code marks the server's envelope. The optional chaining also covers a body that was
  // not JSON and one that was just null.
  if (typeof answer?.code !== 'number') {
    return {
      exitCode: 1,
      output: `Something answered at ${base}, but it is not an Ombrix server (HTTP ${response.status}).`,
    }
  }
  // The envelope's code decides here, not the HTTP status. Null data counts as refused too,
  // because done reads fields from it.
  if (answer.code !== 200 || answer.data === null) {
    return { exitCode: 1, output: `Refused: ${answer.message}` }
  }
  return { exitCode: 0, output: command.done(answer.data, args) }
}

import type { Repos } from '../repos/index.js'
import type { ServiceContext } from './context.js'
import { quoteOf, type QuotedRow } from './quotes.js'
import type { LoginGuard } from './login-guard.js'
import type { PrivateMessageService } from './private-messages.js'

/** Replies keep no text of a message the auto-delete takes: their quote says it is gone. */
async function forgetQuoted(
  repos: Repos,
  originals: readonly QuotedRow[],
  setQuotes: (id: number, quote: string) => Promise<void>,
): Promise<void> {
  for (const row of originals) {
    const name = (await repos.users.findById(row.send_id))?.nick_name ?? ''
    await setQuotes(row.id, JSON.stringify({ ...quoteOf(row, name), content: '', deleted: true }))
  }
}

/**
 * The periodic sweep: deletes messages past their auto-delete time (the clients delete their
 * copies too) and forgets expired tokens.
 */
export class SweepService {
  private timer: NodeJS.Timeout | undefined
  private running: Promise<void> | undefined

  constructor(
    private readonly ctx: ServiceContext,
    private readonly privateMessages: PrivateMessageService,
    private readonly guard: LoginGuard,
  ) {}

  start(): void {
    this.timer = setInterval(() => void this.run(), this.ctx.config.sweepInterval * 1000)
    this.timer.unref()
  }

  async stop(): Promise<void> {
    clearInterval(this.timer)
    await this.running
  }

  /** One pass; a pass already under way is joined rather than doubled. */
  run(now = Date.now()): Promise<void> {
    this.running ??= this.pass(now)
      .catch((err: unknown) => this.ctx.log.error({ err }, 'sweep failed'))
      .finally(() => {
        this.running = undefined
      })
    return this.running
  }

  private async pass(now: number): Promise<void> {
    const { repos } = this.ctx
    const privateAutoDel = await this.privateMessages.autoDelDuration()
    if (privateAutoDel > 0) {
      const cutoff = now - privateAutoDel * 1000
      await forgetQuoted(repos, await repos.privateMessages.quotedOlderThan(cutoff), (id, quote) =>
        repos.privateMessages.setQuotes(id, quote),
      )
      await repos.privateMessages.deleteOlderThan(cutoff)
    }
    await forgetQuoted(repos, await repos.groupMessages.quotedExpired(now), (id, quote) =>
      repos.groupMessages.setQuotes(id, quote),
    )
    await repos.groupMessages.deleteExpired(now)
    await repos.hides.prune()
    await repos.reactions.prune()
    await repos.sessions.prune(now)
    this.guard.prune(now)
  }
}

// The poll behind the cloud's stored timers (reassignments, payment checks): every instance looks
// for due ones on an interval, and each timer is claimed by a conditional write in the store, so a
// timer whose instance has stopped still runs, and of several instances at it at once one does.

export class DuePoll {
  private timer: NodeJS.Timeout | undefined
  private round: Promise<unknown> | undefined

  constructor(
    private readonly everyMs: number,
    private readonly runDue: () => Promise<unknown>,
    private readonly failed: (err: unknown) => void,
  ) {}

  start(): void {
    this.timer ??= setInterval(() => {
      // A slow round is not overtaken by the next one.
      if (this.round) return
      this.round = this.runDue()
        .catch(this.failed)
        .finally(() => (this.round = undefined))
    }, this.everyMs)
    this.timer.unref()
  }

  /** Stops looking; answers once the round under way has finished. */
  async stop(): Promise<void> {
    clearInterval(this.timer)
    await this.round
  }
}

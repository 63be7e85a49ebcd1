/** Seconds the code button waits before a new code may be asked for. */
export const CODE_WAIT_SECONDS = 60

export const CODE_BUTTON_IDLE = '获取验证码'

/**
 * The verification-code button's countdown: 60, 59, ... 1 seconds, one per
 * second, then idle again. The seconds are reset only at the end, so every
 * countdown starts from 60.
 */
export class CodeCountdown {
  running = false
  seconds = CODE_WAIT_SECONDS
  private timer: ReturnType<typeof setInterval> | undefined

  /** The button's text. */
  get label(): string {
    return this.running ? `${this.seconds}s后重新获取` : CODE_BUTTON_IDLE
  }

  start(): void {
    this.stopTimer()
    this.running = true
    this.timer = setInterval(() => this.tick(), 1000)
  }

  /** Stops the timer and makes the button idle (a refused code on the binding screen, closing a screen). */
  stop(): void {
    this.stopTimer()
    this.running = false
    this.seconds = CODE_WAIT_SECONDS
  }

  private tick(): void {
    if (this.seconds === 1) {
      this.stop()
      return
    }
    this.seconds -= 1
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
  }
}

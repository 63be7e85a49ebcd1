/**
 * Outside services that handlers reach through ports. Each provider adds its
 * port here, with an embedded default chosen in `app.ts`.
 */
export interface Deps {
  /** the current time in unix seconds. */
  now(): number
}

export const systemClock = (): number => Math.floor(Date.now() / 1000)

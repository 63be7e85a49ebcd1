/**
 * Calls repeated in quick succession lead to one run of `action`: the last call's
 * arguments `interval` ms after the calls stop, or, with `immediate`, the first
 * call at once and none until `interval` ms have passed without a call.
 */
export function debounce<A extends unknown[]>(
  action: (...args: A) => unknown,
  interval = 500,
  immediate = false,
): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  return (...args: A) => {
    const idle = timer === undefined
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      if (!immediate) action(...args)
    }, interval)
    if (immediate && idle) action(...args)
  }
}

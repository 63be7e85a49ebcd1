export interface ScrollBox {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

/**
 * Answers true on each arrival within `threshold` px of the bottom of a scroll
 * box: once per arrival, again after the box has been scrolled away and back.
 */
export function bottomWatcher(threshold = 50): (box: ScrollBox) => boolean {
  let atBottom = false
  return ({ scrollTop, clientHeight, scrollHeight }) => {
    const now = scrollHeight > clientHeight && scrollTop + clientHeight >= scrollHeight - threshold
    const arrived = now && !atBottom
    atBottom = now
    return arrived
  }
}

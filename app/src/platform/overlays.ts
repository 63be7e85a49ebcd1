/**
 * Open overlays (dialogs, image viewer, popups) in the order they opened, so
 * the back key can close the newest one before it closes a screen.
 */
export class OverlayStack {
  private open: Array<() => void> = []

  /** Registers an open overlay; answers the function to call once it has closed by itself. */
  add(close: () => void): () => void {
    this.open.push(close)
    return () => {
      const i = this.open.lastIndexOf(close)
      if (i >= 0) this.open.splice(i, 1)
    }
  }

  get size(): number {
    return this.open.length
  }

  /** Closes the newest overlay; false when none is open. */
  closeTop(): boolean {
    const close = this.open.pop()
    if (!close) return false
    close()
    return true
  }
}

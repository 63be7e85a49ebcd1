/*
 * Dials by clicking a `tel:` link that never joins the page.
 */
import type { DiallerPort } from '../ports'

export function webDialler(): DiallerPort {
  return {
    call(phone) {
      const link = document.createElement('a')
      link.href = `tel:${phone}`
      link.click()
    },
  }
}

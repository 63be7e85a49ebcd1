import DOMPurify from 'dompurify'

/**
 * Markup that is safe to draw: no scripts, handlers, frames or forms; links
 * open outside the app.
 */
export function safeHtml(markup: string): string {
  if (!markup) return ''
  const clean = DOMPurify.sanitize(markup, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
    ALLOW_DATA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  })
  if (!clean) return ''
  for (const link of clean.querySelectorAll('a[href]')) {
    link.setAttribute('target', '_blank')
    link.setAttribute('rel', 'noopener noreferrer')
  }
  const box = document.createElement('div')
  box.appendChild(clean)
  return box.innerHTML
}

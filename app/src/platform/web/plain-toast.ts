/**
 * A toast drawn without the widget set, for the moments its code cannot be
 * fetched (no network on first use): the user still reads the message.
 */
export function plainToast(text: string, doc: Document = document, ms = 2000): void {
  const box = doc.createElement('div')
  box.className = 'plain-toast'
  box.setAttribute('role', 'alert')
  box.textContent = text
  box.style.cssText = [
    'position:fixed',
    'left:50%',
    'top:50%',
    'transform:translate(-50%,-50%)',
    'max-width:70%',
    'padding:8px 12px',
    'border-radius:8px',
    'background:rgba(0,0,0,0.7)',
    'color:#fff',
    'font-size:14px',
    'line-height:20px',
    'text-align:center',
    'overflow-wrap:break-word',
    'z-index:3000',
  ].join(';')
  doc.body.appendChild(box)
  setTimeout(() => box.remove(), ms)
}

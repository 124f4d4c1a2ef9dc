import DOMPurify from 'dompurify'
import { semanticLists } from './semanticLists'

// Article content is HTML from the service: what the editor produces stays, anything that runs
// code or pulls in foreign pages goes.
const purifier = DOMPurify(window)

purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.getAttribute('href')) {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
})

export function sanitizeArticle(html: string): string {
  const clean = purifier.sanitize(html, {
    FORBID_TAGS: ['iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'style', 'link', 'meta', 'base'],
    FORBID_ATTR: ['srcdoc', 'formaction'],
    RETURN_DOM_FRAGMENT: true,
  })
  if (!clean) return ''
  semanticLists(clean)
  const out = document.createElement('div')
  out.appendChild(clean)
  return out.innerHTML
}

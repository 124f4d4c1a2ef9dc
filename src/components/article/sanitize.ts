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

// The list rewrite moves nodes about, so the sanitizer sees its result, as text the way the view will parse it.
// The rewrite works in a document of its own: nothing in it runs or loads.
export function sanitizeArticle(html: string): string {
  const parsed = new DOMParser().parseFromString(html, 'text/html').body
  semanticLists(parsed)
  return purifier.sanitize(parsed.innerHTML, {
    FORBID_TAGS: ['iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'style', 'link', 'meta', 'base'],
    FORBID_ATTR: ['srcdoc', 'formaction'],
  })
}

// A legal document as an ordered list of blocks; LegalDocument.vue draws them.
export type LegalBlock =
  | { kind: 'title'; text: string }
  | { kind: 'version'; updated: string; effective: string }
  | { kind: 'section'; text: string }
  | { kind: 'subheading'; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'highlight'; text: string }
  | { kind: 'bold'; text: string }
  | { kind: 'link'; lead: string; href: string }

/**
 * These builders fill in `kind`, so a document reads as a list of calls. They return the whole
 * union, not the one variant, so a reader must narrow by `kind` or `'text' in block` before using
 * a field.
 */
export const title = (text: string): LegalBlock => ({ kind: 'title', text })
export const version = (updated: string, effective: string): LegalBlock => ({ kind: 'version', updated, effective })
export const section = (text: string): LegalBlock => ({ kind: 'section', text })
export const subheading = (text: string): LegalBlock => ({ kind: 'subheading', text })
/** Lines of one paragraph; joined with line breaks. */
export const paragraph = (...lines: string[]): LegalBlock => ({ kind: 'paragraph', text: lines.join('\n') })
/**
 * As with `paragraph`, each argument is one line of a single block: `highlight('a', 'b')` gives
 * the text `a\nb`, not two blocks.
 */
export const highlight = (...lines: string[]): LegalBlock => ({ kind: 'highlight', text: lines.join('\n') })
export const bold = (...lines: string[]): LegalBlock => ({ kind: 'bold', text: lines.join('\n') })
export const link = (lead: string, href: string): LegalBlock => ({ kind: 'link', lead, href })

// What the article form needs of a rich-text editor; Quill stands behind it (quillEditor.ts).
export type Formats = Record<string, unknown>

export interface RichEditor {
  /** Applies a named format to the selection; pressing it again on formatted text takes it off. */
  format(name: string, value?: unknown): void
  removeFormat(): void
  undo(): void
  redo(): void
  insertDivider(): void
  insertText(text: string): void
  insertImage(src: string, alt: string): void
  clear(): void
  getContents(): Promise<string>
  setContents(html: string): void
}

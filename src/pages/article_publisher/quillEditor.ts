// Quill 2 behind the RichEditor interface, with the formats the article form uses. Loaded only
// by the editor screens, as its own chunk.
import Quill, { Delta, Parchment } from 'quill/core'
import 'quill/dist/quill.core.css'
import Blockquote from 'quill/formats/blockquote'
import Bold from 'quill/formats/bold'
import { ColorAttributor, ColorStyle } from 'quill/formats/color'
import { DirectionStyle } from 'quill/formats/direction'
import Header from 'quill/formats/header'
import Image from 'quill/formats/image'
import Indent from 'quill/formats/indent'
import Italic from 'quill/formats/italic'
import Link from 'quill/formats/link'
import List from 'quill/formats/list'
import Script from 'quill/formats/script'
import Strike from 'quill/formats/strike'
import Underline from 'quill/formats/underline'
import { BlockEmbed } from 'quill/blots/block'
import type { Formats, RichEditor } from './richEditor'

class Divider extends BlockEmbed {
  static blotName = 'divider'
  static tagName = 'hr'
}

const { Scope, StyleAttributor } = Parchment
const inline = { scope: Scope.INLINE }
const block = { scope: Scope.BLOCK }

// Inline styles rather than Quill's classes, so the article reads the same without Quill's CSS.
Quill.register(
  {
    'formats/blockquote': Blockquote,
    'formats/bold': Bold,
    'formats/italic': Italic,
    'formats/underline': Underline,
    'formats/strike': Strike,
    'formats/header': Header,
    'formats/list': List,
    'formats/indent': Indent,
    'formats/image': Image,
    'formats/link': Link,
    'formats/script': Script,
    'formats/color': ColorStyle,
    'formats/direction': DirectionStyle,
    'formats/divider': Divider,
    'formats/align': new StyleAttributor('align', 'text-align', { ...block, whitelist: ['left', 'center', 'right', 'justify'] }),
    'formats/lineHeight': new StyleAttributor('lineHeight', 'line-height', block),
    'formats/marginTop': new StyleAttributor('marginTop', 'margin-top', block),
    'formats/marginBottom': new StyleAttributor('marginBottom', 'margin-bottom', block),
    'formats/letterSpacing': new StyleAttributor('letterSpacing', 'letter-spacing', inline),
    'formats/fontFamily': new StyleAttributor('fontFamily', 'font-family', inline),
    'formats/fontSize': new StyleAttributor('fontSize', 'font-size', inline),
    'formats/backgroundColor': new ColorAttributor('backgroundColor', 'background-color', inline),
  },
  true,
)

// The toolbar's check list is Quill's unchecked list item.
const quillValue = (name: string, value: unknown) => (name === 'list' && value === 'check' ? 'unchecked' : value)

/** The picture the user tapped in the editor, with its aids. */
export interface PictureSelection {
  /** Drawn size in CSS pixels. */
  width: number
  height: number
  setWidth(width: string): void
  remove(): void
}

export interface QuillEvents {
  onStatus(formats: Formats): void
  onPicture(picture: PictureSelection | null): void
}

// Tab moves on to the next control instead of typing a tab or indenting: indenting is on the toolbar.
const TAB_LEAVES = { indent: null, outdent: null, 'indent code-block': null, 'outdent code-block': null, 'remove tab': null, tab: null }

export function createQuillEditor(host: HTMLElement, placeholder: string, events: QuillEvents): RichEditor {
  const { onStatus, onPicture } = events
  const quill = new Quill(host, { placeholder, modules: { history: { userOnly: true }, keyboard: { bindings: TAB_LEAVES } } })
  // A text box for assistive technology, named as the article's content.
  quill.root.setAttribute('role', 'textbox')
  quill.root.setAttribute('aria-multiline', 'true')
  quill.root.setAttribute('aria-label', '文章内容')
  // The saved range, with the focus back in the editor after a toolbar tap.
  const range = () => quill.getSelection(true)
  const report = () => {
    const r = quill.getSelection()
    if (r) onStatus({ ...quill.getFormat(r) })
  }
  quill.on('editor-change', report)

  let picked: HTMLImageElement | null = null
  const pick = (img: HTMLImageElement | null) => {
    picked?.classList.remove('picked')
    if (picked?.classList.length === 0) picked.removeAttribute('class')
    picked = img
    if (!img) return onPicture(null)
    img.classList.add('picked')
    const at = () => quill.getIndex(Quill.find(img) as Parchment.Blot)
    onPicture({
      width: Math.round(img.width),
      height: Math.round(img.height),
      setWidth(width) {
        quill.formatText(at(), 1, 'width', width, 'user')
        pick(img)
      },
      remove() {
        quill.deleteText(at(), 1, 'user')
        pick(null)
      },
    })
  }
  quill.root.addEventListener('click', (event) => {
    const target = event.target
    pick(target instanceof HTMLImageElement ? target : null)
  })
  quill.on('text-change', () => {
    if (picked && !quill.root.contains(picked)) pick(null)
  })

  return {
    format(name, value) {
      const r = range()
      if (name === 'indent') {
        quill.format(name, value, 'user')
      } else {
        const current = quill.getFormat(r)[name]
        const wanted = value === undefined ? true : quillValue(name, value)
        const off = value === undefined ? !!current : current === wanted || (name === 'list' && value === 'check' && current === 'checked')
        quill.format(name, off ? false : wanted, 'user')
      }
      report()
    },
    removeFormat() {
      const r = range()
      quill.removeFormat(r.index, r.length, 'user')
    },
    undo: () => quill.history.undo(),
    redo: () => quill.history.redo(),
    insertDivider() {
      const r = range()
      quill.insertEmbed(r.index, 'divider', true, 'user')
      quill.setSelection(r.index + 1, 0, 'user')
    },
    insertText(text) {
      const r = range()
      quill.insertText(r.index, text, 'user')
      quill.setSelection(r.index + text.length, 0, 'user')
    },
    insertImage(src, alt) {
      const r = range()
      quill.updateContents(new Delta().retain(r.index).insert({ image: src }, { alt }), 'user')
      quill.setSelection(r.index + 1, 0, 'user')
    },
    clear: () => quill.setContents(new Delta(), 'user'),
    // Quill's semantic HTML writes every space as &nbsp;, which stops lines from breaking.
    getContents: async () => {
      // The mark of a tapped picture is not part of the article.
      pick(null)
      return quill.getSemanticHTML().replace(/&nbsp;/g, ' ')
    },
    setContents(html) {
      quill.setContents(quill.clipboard.convert({ html }), 'silent')
      quill.history.clear()
    },
  }
}

/*
 * Describes the article editor's toolbar as plain data: each button pairs what is shown with an
 * action to carry out and, for some, a test against the selection's formats. Nothing here touches
 * the editor; a caller reads the action and performs it. The formats reported for the selection go
 * through the tests to give one mark per button, in table order.
 */
import type { Formats } from './richEditor'

/**
 * Only `format` carries data. Without a value the editor toggles the format; with one, a second
 * press takes it off only if the current value equals it.
 */
export type ToolAction = { kind: 'format'; name: string; value?: unknown } | { kind: 'removeFormat' | 'date' | 'undo' | 'redo' | 'divider' | 'image' | 'clear' }

export interface ToolButton {
  label: string
  /**
   * May be longer than one character, which changes the accessible name: H1 on 标题 reads "H1 标题",
   * while B on 加粗 reads just 加粗.
   */
  glyph: string
  action: ToolAction
  /**
   * Left out where no mark is shown, as for undo or indent; such a button counts as unmarked.
   */
  active?: (f: Formats) => boolean
}

const format = (name: string, value?: unknown): ToolAction => ({ kind: 'format', name, value })
/**
 * Strict equality, so the type matters as well. Where a selection mixes values Quill reports an
 * array, which equals none of them, and the button stays unmarked.
 */
const is = (name: string, value: unknown) => (f: Formats) => f[name] === value
/**
 * Lights up for a value other than the button's own. With `marginTop` at 10px, 段前距 is marked, yet
 * a press sets 20px and only the next press removes it.
 */
const set = (name: string) => (f: Formats) => f[name] !== undefined && f[name] !== null && f[name] !== false && f[name] !== ''

// In this order; the glyphs stand for icons, the labels name them for screen readers.
export const toolButtons: ToolButton[] = [
  { label: '加粗', glyph: 'B', action: format('bold'), active: set('bold') },
  { label: '斜体', glyph: 'I', action: format('italic'), active: set('italic') },
  { label: '下划线', glyph: 'U', action: format('underline'), active: set('underline') },
  { label: '删除线', glyph: 'S', action: format('strike'), active: set('strike') },
  { label: '左对齐', glyph: '左', action: format('align', 'left'), active: is('align', 'left') },
  { label: '居中', glyph: '中', action: format('align', 'center'), active: is('align', 'center') },
  { label: '右对齐', glyph: '右', action: format('align', 'right'), active: is('align', 'right') },
  { label: '两端对齐', glyph: '齐', action: format('align', 'justify'), active: is('align', 'justify') },
  { label: '行高', glyph: '行高', action: format('lineHeight', '2'), active: set('lineHeight') },
  { label: '字间距', glyph: '字距', action: format('letterSpacing', '2em'), active: set('letterSpacing') },
  { label: '段前距', glyph: '段前', action: format('marginTop', '20px'), active: set('marginTop') },
  { label: '段后距', glyph: '段后', action: format('marginBottom', '20px'), active: set('marginBottom') },
  { label: '清除格式', glyph: '清格', action: { kind: 'removeFormat' } },
  { label: '字体', glyph: 'Aa', action: format('fontFamily', 'Pacifico'), active: set('fontFamily') },
  { label: '字号', glyph: '24', action: format('fontSize', '24px'), active: is('fontSize', '24px') },
  { label: '文字颜色', glyph: 'A', action: format('color', '#0000ff'), active: is('color', '#0000ff') },
  { label: '背景颜色', glyph: '底', action: format('backgroundColor', '#00ff00'), active: is('backgroundColor', '#00ff00') },
  { label: '插入日期', glyph: '日期', action: { kind: 'date' } },
  { label: '待办列表', glyph: '☑', action: format('list', 'check') },
  { label: '有序列表', glyph: '1.', action: format('list', 'ordered'), active: is('list', 'ordered') },
  { label: '无序列表', glyph: '•', action: format('list', 'bullet'), active: is('list', 'bullet') },
  { label: '撤销', glyph: '↶', action: { kind: 'undo' } },
  { label: '重做', glyph: '↷', action: { kind: 'redo' } },
  { label: '减少缩进', glyph: '⇤', action: format('indent', '-1') },
  { label: '增加缩进', glyph: '⇥', action: format('indent', '+1') },
  { label: '分割线', glyph: '—', action: { kind: 'divider' } },
  { label: '插入图片', glyph: '图', action: { kind: 'image' } },
  { label: '标题', glyph: 'H1', action: format('header', 1), active: (f) => f.header === 1 },
  { label: '下标', glyph: 'x₂', action: format('script', 'sub'), active: is('script', 'sub') },
  { label: '上标', glyph: 'x²', action: format('script', 'super'), active: is('script', 'super') },
  { label: '清空', glyph: '清空', action: { kind: 'clear' } },
  { label: '从右到左', glyph: '⇐', action: format('direction', 'rtl'), active: is('direction', 'rtl') },
]

/** Which buttons are marked for the formats of the current selection. */
export function activeMarks(formats: Formats): boolean[] {
  // Marks match `toolButtons` by index, so both must be read in the same order: `{ bold: true,
  // align: 'center' }` gives true at 0 and 5 and false elsewhere.
  return toolButtons.map((b) => b.active?.(formats) ?? false)
}

/** Year/month/day of the local date, without leading zeros (2026/3/9). */
export function dateText(d: Date): string {
  // `getMonth` counts from zero, so March gives 2 and needs the one added.
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`
}

/** The button's accessible name: a glyph that is a word or more comes first, so what one sees is what one can say;
 *  a single letter or sign stands for an icon, and the label alone names it. */
export const toolName = (button: ToolButton) => ([...button.glyph].length < 2 || button.label.startsWith(button.glyph) ? button.label : `${button.glyph} ${button.label}`)

/*
 * Pins down the toolbar's table and the three functions beside it without mounting an editor.
 * Formats are passed in as plain objects, the shape the editor reports, and the marked buttons are
 * read back by label. The order and number of buttons are part of what is tested, so adding or
 * moving one means updating the figures here.
 */
import { describe, expect, it } from 'vitest'
import { activeMarks, dateText, toolButtons, toolName } from './toolbar'

/**
 * `activeMarks` answers by position, so index `i` in its result belongs to button `i` in the
 * table.
 */
const marked = (formats: Record<string, unknown>) => toolButtons.filter((_, i) => activeMarks(formats)[i]).map((b) => b.label)

describe('toolbar', () => {
  it('has the 32 buttons in order', () => {
    expect(toolButtons).toHaveLength(32)
    expect(toolButtons.map((b) => b.label).slice(0, 5)).toEqual(['加粗', '斜体', '下划线', '删除线', '左对齐'])
    expect(toolButtons[13]!.action).toEqual({ kind: 'format', name: 'fontFamily', value: 'Pacifico' })
    expect(toolButtons[31]!.action).toEqual({ kind: 'format', name: 'direction', value: 'rtl' })
  })

  // Some buttons are marked for whatever value is set, others only for the value they apply:
  // `18px` leaves the size button unmarked, while a `1.5` line height marks its button although
  // pressing it applies `2`.
  it.each([
    ['nothing', {}, []],
    ['bold and italic', { bold: true, italic: true }, ['加粗', '斜体']],
    ['centred', { align: 'center' }, ['居中']],
    ['any line height, spacing or margin', { lineHeight: '1.5', letterSpacing: '1px', marginTop: '4px', marginBottom: '8px' }, ['行高', '字间距', '段前距', '段后距']],
    ['24px', { fontSize: '24px' }, ['字号']],
    ['another size', { fontSize: '18px' }, []],
    ['any font family', { fontFamily: 'serif' }, ['字体']],
    ['the blue text on green', { color: '#0000ff', backgroundColor: '#00ff00' }, ['文字颜色', '背景颜色']],
    ['another colour', { color: '#ff0000' }, []],
    ['a numbered list', { list: 'ordered' }, ['有序列表']],
    ['a check list', { list: 'check' }, []],
    ['a level-1 heading', { header: 1 }, ['标题']],
    ['a level-2 heading', { header: 2 }, []],
    ['superscript right to left', { script: 'super', direction: 'rtl' }, ['上标', '从右到左']],
  ])('marks for %s', (_name, formats, labels) => {
    expect(marked(formats)).toEqual(labels)
  })
})

describe('date text', () => {
  // Month arguments count from 0, so `new Date(2026, 2, 9)` is 9 March. The last row is one second
  // into the new year in local time, which a UTC reading could place in the old one.
  it.each([
    [new Date(2026, 2, 9), '2026/3/9'],
    [new Date(2026, 11, 31), '2026/12/31'],
    [new Date(2027, 0, 1, 0, 0, 1), '2027/1/1'],
  ])('%s gives %s', (date, text) => {
    expect(dateText(date)).toBe(text)
  })
})

describe('toolbar button names', () => {
  const named = (label: string) => toolName(toolButtons.find((b) => b.label === label)!)
  it.each([
    ['a letter for an icon is named by its label', '加粗', '加粗'],
    ['a sign for an icon is named by its label', '无序列表', '无序列表'],
    ['a word that begins the label is the label', '段前距', '段前距'],
    ['a word of its own comes first', '字间距', '字距 字间距'],
    ['an abbreviation comes first', '清除格式', '清格 清除格式'],
    ['a heading mark comes first', '标题', 'H1 标题'],
    ['a subscript comes first', '下标', 'x₂ 下标'],
  ])('%s', (_, label, name) => {
    expect(named(label)).toBe(name)
  })

  it('every name begins with the glyph or is the label of a one-sign glyph', () => {
    // Spreading counts code points: `B` and `☑` are one, `x₂` is two and so has to open the name.
    for (const b of toolButtons) expect(toolName(b).startsWith(b.glyph) || [...b.glyph].length === 1).toBe(true)
  })
})

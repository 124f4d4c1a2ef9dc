// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { semanticLists } from './semanticLists'

/**
 * The marker element in front of an item's text; the rewrite removes it, so no expected string
 * below contains it.
 */
const ui = '<span class="ql-ui" contenteditable="false"></span>'
/**
 * Indent 0 writes no class at all, which the rewrite reads as depth 0.
 */
const item = (kind: string, text: string, indent = 0) => `<li data-list="${kind}"${indent ? ` class="ql-indent-${indent}"` : ''}>${ui}${text}</li>`

function rebuilt(html: string): string {
  const div = document.createElement('div')
  div.innerHTML = html
  semanticLists(div)
  return div.innerHTML
}

describe('the editor’s flat lists as nested lists', () => {
  // In the two-level jump, 甲 opens a ul at depth 0, and 深 at depth 2 first needs a filler ul
  // inside 甲 with an empty item to hold its ol. In the kind change, 乙 closes the ol at depth 1 but
  // 甲 stays the holder, so both inner lists sit side by side in it. The semantic lists pass
  // through because none of their items has data-list.
  it.each([
    ['bullets', `<ol>${item('bullet', '甲')}${item('bullet', '乙')}</ol>`, '<ul><li>甲</li><li>乙</li></ul>'],
    ['numbers', `<ol>${item('ordered', '一')}${item('ordered', '二')}</ol>`, '<ol><li>一</li><li>二</li></ol>'],
    [
      'bullets then numbers: two lists, so the numbers start at 1',
      `<ol>${item('bullet', '甲')}${item('ordered', '一')}${item('ordered', '二')}</ol>`,
      '<ul><li>甲</li></ul><ol><li>一</li><li>二</li></ol>',
    ],
    [
      'an indented item inside the item above it',
      `<ol>${item('ordered', '一')}${item('bullet', '一甲', 1)}${item('bullet', '一乙', 1)}${item('ordered', '二')}</ol>`,
      '<ol><li>一<ul><li>一甲</li><li>一乙</li></ul></li><li>二</li></ol>',
    ],
    [
      'a kind change inside one item',
      `<ol>${item('bullet', '甲')}${item('ordered', '一', 1)}${item('bullet', '乙', 1)}</ol>`,
      '<ul><li>甲<ol><li>一</li></ol><ul><li>乙</li></ul></li></ul>',
    ],
    ['a jump of two levels', `<ol>${item('bullet', '甲')}${item('ordered', '深', 2)}</ol>`, '<ul><li>甲<ul><li><ol><li>深</li></ol></li></ul></li></ul>'],
    [
      'check items keep their state',
      `<ol>${item('checked', '完成')}${item('unchecked', '待办')}</ol>`,
      '<ul><li data-list="checked">完成</li><li data-list="unchecked">待办</li></ul>',
    ],
    ['other classes stay', '<ol><li data-list="bullet" class="ql-align-center ql-indent-0">中</li></ol>', '<ul><li class="ql-align-center">中</li></ul>'],
    ['semantic lists stay as they are', '<ul><li>甲<ol><li>一</li></ol></li></ul><ol><li>一</li></ol>', '<ul><li>甲<ol><li>一</li></ol></li></ul><ol><li>一</li></ol>'],
  ])('%s', (_name, html, expected) => {
    expect(rebuilt(html)).toBe(expected)
  })
})

// What a reader must still see, in order: every piece of text of the stored list.
function texts(html: string): string[] {
  const div = document.createElement('div')
  div.innerHTML = html
  const found: string[] = []
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE && node.textContent) found.push(node.textContent)
    // A template keeps its children in its content fragment, not in childNodes; without this
    // branch 模板 would go uncounted on both sides.
    const children = node instanceof HTMLTemplateElement ? node.content.childNodes : node.childNodes
    children.forEach(walk)
  }
  walk(div)
  return found
}

/**
 * Parses and serializes once more without rewriting, so nesting that the HTML parser would
 * rearrange shows up as a difference.
 */
function reparsed(html: string): string {
  const div = document.createElement('div')
  div.innerHTML = html
  return div.innerHTML
}

describe('flat lists with other things between their items', () => {
  // With bare text, 散字 follows 甲 in the open ul, so 乙 gets a new empty item after it; nested in 甲
  // it would come before 散字.
  it.each([
    ['a picture before an indented item', `<ol><img src="a.png">${item('bullet', '藏起的字', 1)}</ol>`],
    ['a line break before an indented item', `<ol>${item('bullet', '甲')}<br>${item('ordered', '深处', 1)}</ol>`],
    ['a template before an indented item', `<ol><template><b>模板</b></template>${item('bullet', '其后', 1)}</ol>`],
    ['a drawing before an indented item', `<ol>${item('bullet', '甲')}<svg><circle r="1"></circle></svg>${item('bullet', '乙', 1)}</ol>`],
    ['bare text between items', `<ol>${item('bullet', '甲')}散字${item('bullet', '乙', 1)}</ol>`],
    ['a paragraph first', `<ol><p>段</p>${item('ordered', '一', 2)}${item('bullet', '二')}</ol>`],
  ])('%s: every text stays and the result reads back the same', (_name, html) => {
    const out = rebuilt(html)
    // Compares order as well as content; the marker spans hold no text, so removing them does not
    // show here.
    expect(texts(out)).toEqual(texts(html))
    expect(reparsed(out)).toBe(out)
  })
})

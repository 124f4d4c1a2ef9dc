// @vitest-environment jsdom
// DOMPurify needs a complete DOM: happy-dom lets scripts through its tree walker.
import { describe, expect, it } from 'vitest'
import { isAuthor } from './article'
import { sanitizeArticle } from './sanitize'

describe('author check', () => {
  // Each row gives a record, the viewer's id, the signed-in flag and the expected answer. In the
  // null author_id row both ids become empty text in articleText, so a bare comparison would
  // match; only the non-empty checks make it false. In the signed-out row the ids agree, so the
  // flag alone decides.
  it.each([
    ['12 and "12"', { author_id: 12 }, '12', true, true],
    ['"12" and 12', { author_id: '12' }, 12, true, true],
    ['12 and 12', { author_id: 12 }, 12, true, true],
    ['12 and 13', { author_id: 12 }, '13', true, false],
    ['signed out', { author_id: 12 }, 12, false, false],
    ['no author_id', {}, '12', true, false],
    ['a null author_id', { author_id: null }, '', true, false],
    ['no user id', { author_id: 12 }, null, true, false],
  ])('%s', (_name, record, userId, signedIn, expected) => {
    expect(isAuthor(record, userId, signedIn)).toBe(expected)
  })
})

describe('article content', () => {
  // Joined without separators, so the text that remains can be compared as one string: 前 and 后
  // close up once the script and its content are gone.
  const hostile = [
    '<p>前<script>window.__ran = 1</script>后</p>',
    '<img src="x.png" onerror="window.__ran = 1">',
    '<a href="javascript:alert(1)">点我</a>',
    '<iframe src="https://elsewhere.example/"></iframe>',
    '<p onclick="alert(1)" style="color: rgb(0, 0, 255)">蓝字</p>',
  ].join('')

  it('drops scripts, event handlers, script addresses and frames', () => {
    const div = document.createElement('div')
    div.innerHTML = sanitizeArticle(hostile)
    expect(div.querySelector('script, iframe')).toBeNull()
    // Walks every element left, so the picture's onerror and the paragraph's onclick are both
    // covered without being named.
    for (const el of div.querySelectorAll('*')) {
      for (const attr of el.getAttributeNames()) expect(attr.startsWith('on')).toBe(false)
    }
    // The link element stays with its text 点我; only its address goes.
    expect(div.querySelector('a')!.getAttribute('href')).toBeNull()
    expect(div.textContent).toBe('前后点我蓝字')
  })

  it('keeps what the editor produces', () => {
    // The ol has no item with data-list, so semanticLists skips it, and it never rewrites a ul;
    // the check item therefore depends only on the sanitizer letting data-list through.
    const html =
      '<h1>标题</h1><p style="text-align: center; line-height: 2"><strong>粗</strong><em>斜</em><u>下</u><s>删</s>' +
      '<span style="color: #0000ff; background-color: #00ff00; font-family: Pacifico; font-size: 24px">彩</span><sub>下标</sub><sup>上标</sup></p>' +
      '<ol><li>一</li></ol><ul><li data-list="bullet">二</li><li data-list="unchecked">三</li></ul><p class="ql-indent-1" dir="rtl">缩进</p>' +
      '<hr><p><img src="https://cdn.example/a.png" alt="图像"></p>'
    const div = document.createElement('div')
    div.innerHTML = sanitizeArticle(html)
    expect(div.querySelector('h1')!.textContent).toBe('标题')
    // Ten is six inline marks, one numbered item, two ul items and the rule.
    expect(div.querySelectorAll('strong, em, u, s, sub, sup, ol li, ul li, hr')).toHaveLength(10)
    const span = div.querySelector('span')!
    // Only presence is checked, as a colour read through the style object may come back in another
    // notation than the hex written above.
    expect(span.style.color).toBeTruthy()
    expect(span.style.backgroundColor).toBeTruthy()
    expect(span.style.fontFamily).toContain('Pacifico')
    expect(div.querySelector('p')!.style.textAlign).toBe('center')
    expect(div.querySelector('li[data-list="unchecked"]')).not.toBeNull()
    expect(div.querySelector('.ql-indent-1')!.getAttribute('dir')).toBe('rtl')
    expect(div.querySelector('img')!.getAttribute('src')).toBe('https://cdn.example/a.png')
    expect(div.querySelector('img')!.getAttribute('alt')).toBe('图像')
  })

  // Lists are rewritten first and cleaned after: what the view parses is exactly what the sanitizer passed.
  it.each([
    [
      'a handler on a picture between items',
      '<ol><li data-list="bullet">甲</li><img src="x.png" onerror="window.__ran = 1"><li data-list="bullet" class="ql-indent-1">乙</li></ol>',
    ],
    ['a drawing between items', '<ol><li data-list="bullet">甲</li><svg><a href="javascript:alert(1)">链</a></svg><li data-list="ordered" class="ql-indent-1">一</li></ol>'],
    ['a script inside an item', '<ol><li data-list="ordered">一<script>window.__ran = 1</script></li><li data-list="bullet" class="ql-indent-2">深</li></ol>'],
  ])('a flat list with %s comes out clean, whole and stable', (_name, html) => {
    const out = sanitizeArticle(html)
    const div = document.createElement('div')
    div.innerHTML = out
    // The output must read back as the same text, or the view would build a different tree from
    // the one the sanitizer passed.
    expect(div.innerHTML).toBe(out)
    expect(div.querySelector('script, ol[data-list], li.ql-indent-1, li.ql-indent-2')).toBeNull()
    for (const el of div.querySelectorAll('*')) {
      for (const attr of el.getAttributeNames()) expect(attr.startsWith('on')).toBe(false)
      expect(el.getAttribute('href') ?? '').not.toMatch(/^javascript:/i)
    }
    // A second pass changes nothing: bullet and ordered items have lost their data-list, so no
    // list counts as flat any more.
    expect(sanitizeArticle(out)).toBe(out)
  })

  it('opens links with noopener', () => {
    const div = document.createElement('div')
    div.innerHTML = sanitizeArticle('<a href="https://example.com/">外链</a>')
    expect(div.querySelector('a')!.getAttribute('rel')).toBe('noopener noreferrer')
  })
})

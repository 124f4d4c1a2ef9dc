/*
 * Mounts the two legal screens with navigation mocked, and checks the documents they draw as plain
 * block lists. Both screens go through the same tests, since they differ here only in heading and
 * button text. The outline tests work on the data alone, comparing the policy's table of contents
 * with its real sections and looking for the operator's settings in the text.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { operator } from '@/settings'
import { privacyPolicy } from './privacyPolicy'
import PrivacyPolicy from './privacy_policy.vue'
import { termsOfUse } from './termsOfUse'
import TermsUse from './terms_use.vue'

// Vitest hoists this above the imports, so the screens receive the mocked functions and a click
// does not navigate.
vi.mock('@/app/navigation/screens', () => ({ onLoad: vi.fn(), navigateBack: vi.fn() }))
const { navigateBack } = await import('@/app/navigation/screens')

describe.each([
  ['privacy policy', PrivacyPolicy, '隐私条款', '同意并关闭'],
  ['user agreement', TermsUse, 'Orvanta ai伴侣用户协议', '同意并返回'],
])('%s screen', (_name, screen, heading, agree) => {
  it('shows the document under its heading, with the agreement button last', () => {
    const w = mount(screen)
    expect(w.find('h1').text()).toBe(heading)
    // The `s` flag lets `.*` cross a line break between the two dates.
    expect(w.find('.version').text()).toMatch(/更新日期：\d{4}年.*生效日期：\d{4}年/s)
    const buttons = w.findAll('button')
    // The back arrow has no text, which is why its name is checked through `aria-label` next.
    expect(buttons.map((b) => b.text())).toEqual(['', agree])
    expect(buttons[0].attributes('aria-label')).toBe('返回')
    for (const a of w.findAll('a')) expect(a.attributes('rel')).toContain('noopener')
  })

  it.each([
    ['back arrow', 0],
    ['agreement button', 1],
  ])('the %s goes back one screen', async (_control, index) => {
    vi.mocked(navigateBack).mockClear()
    const w = mount(screen)
    await w.findAll('button')[index].trigger('click')
    expect(navigateBack).toHaveBeenCalledTimes(1)
    // No argument counts as one screen. A handler bound so that the click event is passed along
    // would fail here, as the event is not 1.
    expect(vi.mocked(navigateBack).mock.calls[0][0] ?? 1).toBe(1)
  })
})

describe('document outlines', () => {
  it('the privacy policy lists its nine sections and eight outside components, and names the operator', () => {
    const toc = privacyPolicy.find((b) => b.kind === 'paragraph' && b.text.startsWith('本条款包括以下内容'))
    // The first line introduces the list and is cut off. `version` and `link` blocks have no
    // `text`, hence the `in` test that narrows the union.
    const tocLines = toc && 'text' in toc ? toc.text.split('\n').slice(1) : []
    expect(tocLines).toHaveLength(9)
    const sections = privacyPolicy.filter((b) => b.kind === 'section').map((b) => ('text' in b ? b.text : ''))
    // A contents line must equal a section's text exactly, so renaming a section means changing
    // both places.
    for (const line of tocLines) expect(sections).toContain(line)
    expect(privacyPolicy.filter((b) => b.kind === 'link')).toHaveLength(8)
    const text = JSON.stringify(privacyPolicy)
    for (const detail of Object.values(operator)) expect(text).toContain(detail)
  })

  it('the user agreement ends with the operator contact address', () => {
    const last = termsOfUse.at(-1)!
    expect(last.kind).toBe('paragraph')
    expect('text' in last && last.text.endsWith(operator.address)).toBe(true)
    expect(termsOfUse.filter((b) => b.kind === 'bold')).toHaveLength(1)
  })
})

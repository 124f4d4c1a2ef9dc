/*
 * Tests the dashboard in two layers: how values and record lines read as text, then the mounted
 * screen over a transport the test answers by hand. A screen test mounts the view, takes the
 * newest request with `t.last()`, replies to it or fails it, and reads the drawn blocks. Replies
 * may be given out of order, which is how late ones are tried.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { controllableTransport } from '@/testing/controllableTransport'
import { setPlatform } from '@/platform'
import { blockLines, valueText } from './dashboard'
import QuickView from './QuickView.vue'

describe('dashboard values', () => {
  // Null and absent give empty text while `false` keeps its word, so emptiness must not be decided
  // by truthiness.
  it.each([
    ['text', '林晚', '林晚'],
    ['a number', 42, '42'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, ''],
    ['absent', undefined, ''],
    ['a list', ['温柔', '治愈'], '[\n  "温柔",\n  "治愈"\n]'],
    ['an object', { a: 1 }, '{\n  "a": 1\n}'],
  ])('%s', (_name, value, text) => {
    expect(valueText(value)).toBe(text)
  })

  // Kinds other than chat and member come out in reverse table order: 世界对话 lists `plot_id` first,
  // so its line ends the block.
  it('draws a chat exchange in three lines, a member in one, other kinds from the last row up', () => {
    expect(
      blockLines('养成对话', {
        id: 7,
        user_id: 2,
        mobile: '13800000000',
        dialog_type: '聊天',
        timestamp: 't',
        nickname: '小明',
        message: '你好',
        character_name: '林晚',
        response: '嗨',
      }),
    ).toEqual(['id:7 / 用户id:2 / 用户手机:13800000000 / 分类:聊天 / 时间:t', '小明 : 你好', '林晚 : 嗨'])
    // A null value keeps its label, so the line ends in a bare 最近登录时间: and does not lose the
    // field.
    expect(blockLines('会员', { id: 1, nickname: '管理员', date_joined: 'd', last_login: null })).toEqual(['id:1 / 昵称:管理员 / 注册时间:d / 最近登录时间:'])
    expect(blockLines('世界对话', { plot_id: 9, user_id: 2, story: '雨夜', plot_type: '推进', timestamp: 't' })).toEqual([
      '创建时间:t',
      '类型:推进',
      '剧情:雨夜',
      '用户id:2',
      'id:9',
    ])
    // Keys missing from the record still give label-only lines, so the test looks for one line
    // among them.
    expect(blockLines('世界角色', { tags: ['温柔'] })).toContain('关键词:[\n  "温柔"\n]')
  })
})

describe('dashboard screen', () => {
  let t: ReturnType<typeof controllableTransport>
  beforeEach(() => {
    setActivePinia(createPinia())
    t = controllableTransport({ user_token: 'tok' })
  })

  it('opens on 养成对话, copies a mobile on tap, and a tab tap loads its kind', async () => {
    const copied: string[] = []
    // The comma expression notes the text and resolves to true, which stands for a copy that
    // worked.
    setPlatform({ clipboard: { setText: async (text) => (copied.push(text), true) } })
    const screen = mount(QuickView)
    expect(t.last().path).toBe(`/boss_information/${encodeURIComponent('养成对话')}/`)
    await t.last().reply([{ id: 1, mobile: '13800000001' }, { id: 2 }, { id: 3 }])
    expect(screen.findAll('.block')).toHaveLength(3)
    await screen.get('.block').trigger('click')
    // The tap does not wait for the copy, so one more microtask passes before the clipboard and
    // the toast are read.
    await Promise.resolve()
    expect(copied).toEqual(['13800000001'])
    expect(t.toast).toHaveBeenCalledWith({ title: '已复制到剪贴板', icon: 'success' })

    await screen
      .findAll('[role=tab]')
      .find((b) => b.text() === '世界对话')!
      .trigger('click')
    expect(screen.get('.kind.active').text()).toBe('世界对话')
    await t.last().reply([{ plot_id: 5, story: '雨夜' }])
    expect(screen.findAll('.block')).toHaveLength(1)
    expect(screen.get('.block').text()).toContain('id:5')
    // The held kind is now 世界对话, so this tap copies nothing and the count stays at the one from
    // before.
    await screen.get('.block').trigger('click')
    expect(copied).toHaveLength(1)
  })

  it('draws held records with the labels of their own kind while another tab loads and after it fails', async () => {
    const copied: string[] = []
    setPlatform({ clipboard: { setText: async (text) => (copied.push(text), true) } })
    const screen = mount(QuickView)
    await t.last().reply([{ id: 1, mobile: '13800000001', nickname: '小明', message: '你好', character_name: '林晚', response: '嗨' }])
    const chatBlock = screen.get('.block').html()
    await screen
      .findAll('[role=tab]')
      .find((b) => b.text() === '会员')!
      .trigger('click')
    expect(screen.get('.kind.active').text()).toBe('会员')
    // The tab changes at once, but the block follows the held kind; equal HTML shows that neither
    // labels nor layout moved with the tab.
    expect(screen.get('.block').html()).toBe(chatBlock)
    await t.last().fail()
    expect(screen.get('.block').html()).toBe(chatBlock)
    expect(screen.get('.block').text()).not.toContain('昵称:')
    // Copying follows the held kind too: with 会员 selected, the chat record still gives its mobile.
    await screen.get('.block').trigger('click')
    await Promise.resolve()
    expect(copied).toEqual(['13800000001'])
  })

  it('keeps its records when a request fails and drops a reply for a tab left meanwhile', async () => {
    const screen = mount(QuickView)
    await t.last().reply([{ id: 1 }])
    const tab = (label: string) =>
      screen
        .findAll('[role=tab]')
        .find((b) => b.text() === label)!
        .trigger('click')
    await tab('会员')
    await t.last().fail()
    expect(screen.findAll('.block')).toHaveLength(1)
    await tab('邀请码')
    // Kept unanswered so that its reply can land after the next tab's. It is the third request and
    // the fourth is the latest by then, so its two records are dropped.
    const slow = t.last()
    await tab('群聊房间')
    // An empty list is a valid reply and clears the one held block, unlike the failure above.
    await t.last().reply([])
    await slow.reply([{ id: 1 }, { id: 2 }])
    expect(screen.findAll('.block')).toHaveLength(0)
  })
})

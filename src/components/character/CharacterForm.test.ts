/*
 * Mounts the character form over a reactive fields object and checks its creating and editing
 * modes through the DOM: typed text must land in that object, and clicks must come out as emitted
 * events. A fresh wrapper and fields object per test keep state from passing between them. Several
 * controls are picked by position, so reordering them in the component changes what these tests
 * address.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import CharacterForm from './CharacterForm.vue'

const persona = () => ({ name: '', age: '', identity: '', user_identity: '', story_background: '', personality: '', backstory: '' })

function form(creating: boolean) {
  // Reactive, because the growth test writes a field from outside and expects the mounted form to
  // follow.
  const fields = reactive(creating ? { ...persona(), world_categories: '', tags: '', welcome_message: '', privacy_info: '' } : persona())
  const wrapper = mount(CharacterForm, {
    props: { form: fields, picture: null, pictureLabel: '选择角色图片', limits: { name: 4 }, creating },
    slots: { 'before-public': '<button class="voice">声音</button>' },
  })
  return { wrapper, fields }
}

const placeholders = (w: ReturnType<typeof mount>) => w.findAll('input, textarea').map((el) => el.attributes('placeholder') ?? '')

describe('CharacterForm', () => {
  it('creating: hints in every field, the world, tags, welcome and the hidden setting, a digits-only age', async () => {
    const { wrapper, fields } = form(true)
    expect(placeholders(wrapper)).toContain('输入角色名称')
    expect(placeholders(wrapper)).toContain('欢迎语：角色对用户说的第一句话')
    expect(wrapper.find('textarea[aria-label="隐藏设定"]').exists()).toBe(true)
    // The age field drops everything but digits while creating: "2a2岁" must be stored as "22".
    await wrapper.findAll('input')[1]!.setValue('2a2岁')
    await wrapper.find('textarea[aria-label="隐藏设定"]').setValue('怕黑')
    expect(fields).toMatchObject({ age: '22', privacy_info: '怕黑' })
  })

  it('editing: the persona fields bare, any age text, what the screen puts before the public flag', async () => {
    const { wrapper, fields } = form(false)
    expect(wrapper.findAll('input')).toHaveLength(4)
    expect(placeholders(wrapper).slice(0, 4)).toEqual(['', '', '', ''])
    expect(wrapper.find('.voice + .character-choice').exists()).toBe(true)
    // Five characters against the name limit of 4: the stored name must lose its last one. The
    // value is set by script, which a maxlength attribute does not cut.
    await wrapper.findAll('input')[0]!.setValue('沈清辞先生')
    await wrapper.findAll('input')[1]!.setValue('二十')
    expect(fields).toMatchObject({ name: '沈清辞先', age: '二十' })
  })

  it('asks for the picture and the confirmation', async () => {
    const { wrapper } = form(false)
    await wrapper.find('.picture').trigger('click')
    await wrapper.find('.confirm').trigger('click')
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['pickPicture', 'confirm']))
  })

  it.each([true, false])('creating %s: every text area grows with its content, typed or loaded', async (creating) => {
    const { wrapper, fields } = form(creating)
    const areas = wrapper.findAll('textarea')
    expect(areas).toHaveLength(creating ? 4 : 3)
    // The layout engine's measure of the content: one line per 40 px.
    for (const area of areas) {
      const el = area.element
      // The getter counts lines at the moment it is read, so six lines measure 6 × 40 = 240 px and
      // later edits are measured afresh.
      Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 40 * Math.max(1, el.value.split('\n').length) })
    }
    await areas[0]!.setValue('一\n二\n三\n四\n五\n六')
    expect(areas[0]!.element.style.height).toBe('240px')
    // Written to the fields, not typed: no input event fires, so the height must follow the
    // changed value.
    fields.backstory = '一\n二\n三\n四\n五\n六\n七\n八'
    await nextTick()
    await nextTick()
    expect(areas[2]!.element.style.height).toBe('320px')
    if (creating) {
      await areas[3]!.setValue('甲\n乙\n丙\n丁')
      expect(areas[3]!.element.style.height).toBe('160px')
    }
  })
})

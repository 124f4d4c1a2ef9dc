/*
 * Exercises the article form in its edit and publish modes, together with the toolbar presses,
 * picture uploads and the typeface. The form runs against a fake editor, a transport answered by
 * hand and recorded screen moves, so a test controls when the record, the editor and each reply
 * arrive. Saving and publishing are started without awaiting them, because they finish only after
 * the test has replied. `settle` lets the pending promises run in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { controllableTransport } from '@/testing/controllableTransport'
import { settle } from '@/testing/settle'
import { platform, resetPlatform, setPlatform } from '@/platform'
import type { RichEditor } from './richEditor'
import { toolButtons } from './toolbar'
import { EDIT_LOAD_DELAY_MS, useArticleForm } from './useArticleForm'

// Vitest hoists this above the imports, so the form gets the recorded moves too; the helper is
// therefore imported inside the factory.
vi.mock('@/app/navigation/screens', async () => (await import('@/testing/recordedMoves')).recordedMoves())
const nav = vi.mocked(await import('@/app/navigation/screens'))

/**
 * `setContents`, `clear`, `type` and `getContents` share one string, so a save reads back whatever
 * was loaded or typed last.
 */
function fakeEditor(html = '') {
  let content = html
  const editor = {
    format: vi.fn(),
    removeFormat: vi.fn(),
    undo: vi.fn(),
    redo: vi.fn(),
    insertDivider: vi.fn(),
    insertText: vi.fn(),
    insertImage: vi.fn(),
    clear: vi.fn(() => (content = '')),
    getContents: vi.fn(async () => content),
    setContents: vi.fn((h: string) => (content = h)),
    // Not part of `RichEditor`: it plays the user typing, which changes the editor's content
    // without telling the form.
    type: (h: string) => (content = h),
  }
  // `satisfies` checks the interface but keeps the mock types, so tests can still reach
  // `mock.calls` and `type`.
  return editor satisfies RichEditor
}
const button = (label: string) => toolButtons.find((b) => b.label === label)!

let t: ReturnType<typeof controllableTransport>
beforeEach(() => {
  setActivePinia(createPinia())
  t = controllableTransport({ user_token: 'tok' })
  // The mocked module lives for the whole file, so calls from an earlier test would break the
  // `not.toHaveBeenCalled` check.
  nav.navigateTo.mockClear()
})
// Fake timers and replaced platform parts would otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers()
  resetPlatform()
})

describe('article editor load', () => {
  const record = { article_uuid: 'u-1', title: '旧标题', content: '<p>旧正文</p>', author_id: 1, author: '管理员', is_displayed: true }

  it('asks 1000 ms after load; a record that arrives before the editor is ready still fills it', async () => {
    vi.useFakeTimers()
    const form = useArticleForm('edit')
    form.load({ uuid: 'u-1' })
    // An edit form starts as not displayed, while a publish form starts as displayed; the record's
    // true therefore shows that it was taken over.
    expect(form.article.value.is_displayed).toBe(false)
    // One millisecond short of the delay nothing is asked; the next one sends the request.
    vi.advanceTimersByTime(EDIT_LOAD_DELAY_MS - 1)
    expect(t.calls).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(t.last().path).toBe('/user/article/u-1')
    await t.last().reply(record)
    expect(form.article.value).toMatchObject(record)
    const editor = fakeEditor()
    form.editorReady(editor)
    await settle()
    expect(editor.setContents).toHaveBeenCalledWith('<p>旧正文</p>')
  })

  it('an editor ready before the record gets the content when it arrives', async () => {
    vi.useFakeTimers()
    const form = useArticleForm('edit')
    const editor = fakeEditor()
    // The reverse order of the test above: whichever of editor and record comes second must
    // trigger the fill.
    form.editorReady(editor)
    form.load({ uuid: 'u-1' })
    vi.advanceTimersByTime(EDIT_LOAD_DELAY_MS)
    await t.last().reply(record)
    expect(editor.setContents).toHaveBeenCalledWith('<p>旧正文</p>')
  })

  it('a screen closed before the delay asks nothing; a failed load leaves the form empty', async () => {
    vi.useFakeTimers()
    const closed = useArticleForm('edit')
    closed.load({ uuid: 'u-1' })
    closed.unload()
    // The full delay passes after closing, so a timer left running would show up as a call.
    vi.advanceTimersByTime(EDIT_LOAD_DELAY_MS)
    expect(t.calls).toHaveLength(0)

    const failed = useArticleForm('edit')
    failed.load({ uuid: 'u-1' })
    vi.advanceTimersByTime(EDIT_LOAD_DELAY_MS)
    await t.last().fail()
    expect(failed.article.value).toMatchObject({ title: '', is_displayed: false, content: '' })
  })

  it('saves every key it loaded with the edits and the typed content, then shows the article', async () => {
    vi.useFakeTimers()
    const form = useArticleForm('edit')
    const editor = fakeEditor()
    form.editorReady(editor)
    form.load({ uuid: 'u-1' })
    vi.advanceTimersByTime(EDIT_LOAD_DELAY_MS)
    await t.last().reply(record)
    form.article.value.title = '新标题'
    // The form's own `content` still holds the loaded text here; the new text in the request shows
    // that saving asks the editor.
    editor.type('<p>新正文</p>')
    void form.save()
    await settle()
    // Keys the form does not edit, such as `author_id`, must go back unchanged, hence the spread
    // of the whole record.
    expect(t.last()).toMatchObject({ path: '/user/article_edit/', data: { uuid: 'u-1', article: { ...record, title: '新标题', content: '<p>新正文</p>' } } })
    await t.last().reply({ ...record, title: '新标题' })
    expect(t.toast).toHaveBeenCalledWith({ title: '文章修改成功', icon: 'none' })
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/user_center/Article?uuid=u-1')
  })
})

describe('article publisher', () => {
  // `toEqual` on the whole body means an extra field in the request fails the test just as a
  // missing one does.
  it('publishes the seven fields with what was just typed and opens the new article', async () => {
    const form = useArticleForm('publish')
    const editor = fakeEditor()
    form.editorReady(editor)
    form.chooseType(2)
    editor.type('<p>刚输入的</p>')
    void form.publish()
    await settle()
    expect(t.last().path).toBe('/user/article_create/')
    expect(t.last().data).toEqual({
      article: { title: '', cover_image: '', article_type: '教程', keywords: '', is_displayed: true, top_level: 0, content: '<p>刚输入的</p>' },
    })
    await t.last().reply({ article_uuid: 'new-1' })
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/user_center/Article?uuid=new-1')
  })

  it('stays when publishing is refused', async () => {
    const form = useArticleForm('publish')
    // No editor was handed over, and the request still goes out.
    void form.publish()
    await settle()
    await t.last().reply({ message: '只有管理员可以发布文章' }, 400)
    expect(nav.navigateTo).not.toHaveBeenCalled()
    expect(t.modal).toHaveBeenCalledOnce()
  })

  it('flips the display toggle and back', () => {
    const form = useArticleForm('publish')
    form.toggleDisplayed()
    expect(form.article.value.is_displayed).toBe(false)
    form.toggleDisplayed()
    expect(form.article.value.is_displayed).toBe(true)
  })
})

describe('toolbar', () => {
  it('does nothing before the editor is ready; then formats, inserts the date and asks before clearing', async () => {
    vi.useFakeTimers()
    // Months count from zero, so 2 is March and the inserted date reads 2026/3/9.
    vi.setSystemTime(new Date(2026, 2, 9, 10, 0, 0))
    const form = useArticleForm('publish')
    const editor = fakeEditor('<p>内容</p>')
    // Pressed before there is an editor, so it is lost and not queued: the list below holds a
    // single `bold`.
    form.press(button('加粗'))
    form.editorReady(editor)
    form.press(button('加粗'))
    form.press(button('字号'))
    form.press(button('插入日期'))
    expect(editor.format.mock.calls).toEqual([
      ['bold', undefined],
      ['fontSize', '24px'],
    ])
    expect(editor.insertText).toHaveBeenCalledWith('2026/3/9')

    // Only the first question is declined; the second press gets the transport's usual answer,
    // which confirms.
    t.modal.mockResolvedValueOnce({ confirm: false })
    form.press(button('清空'))
    await settle()
    expect(t.modal).toHaveBeenCalledWith({ title: '清空编辑器', content: '确定清空编辑器全部内容？', showCancel: true })
    expect(editor.clear).not.toHaveBeenCalled()
    form.press(button('清空'))
    await settle()
    expect(editor.clear).toHaveBeenCalledOnce()
  })

  // The last column says whether the general failure toast is due; a refusal that brings its own
  // message does without it.
  it.each([
    ['an upload that fails', () => Promise.reject(new Error('network down')), true],
    ['a reply without address', () => Promise.resolve({ statusCode: 500, data: '{}' }), true],
    ['a refusal with its own message', () => Promise.resolve({ statusCode: 400, data: '{"message":"只能上传图片"}' }), false],
  ])('an inline picture after %s inserts nothing', async (_name, reply, failureToast) => {
    // Spreading the current `http` keeps the controllable transport's other calls and replaces the
    // upload alone.
    setPlatform({
      imagePicker: { pickOne: async () => ({ path: 'blob:1', name: 'a.png' }) },
      http: { ...platform.http, upload: reply },
    })
    const form = useArticleForm('publish')
    const editor = fakeEditor()
    form.editorReady(editor)
    form.press(button('插入图片'))
    await settle()
    expect(editor.insertImage).not.toHaveBeenCalled()
    expect(t.toast.mock.calls.some(([o]) => o.title === '图片上传失败')).toBe(failureToast)
  })

  it('inserts an uploaded picture with its address and sets an uploaded cover; a cancelled pick does nothing', async () => {
    const upload = vi.fn(async () => ({ statusCode: 200, data: '{"file_url":"http://phone.test/media/article/a.png"}' }))
    // The cast widens the result to include null, so the cancelled pick further down type-checks.
    const pick = vi.fn(async () => ({ path: 'blob:1', name: 'a.png' }) as { path: string; name: string } | null)
    setPlatform({ imagePicker: { pickOne: pick }, http: { ...platform.http, upload } })
    const form = useArticleForm('publish')
    const editor = fakeEditor()
    form.editorReady(editor)
    form.press(button('插入图片'))
    await settle()
    // `name` is the form field of the upload, not the picked file's name, a.png.
    expect(upload).toHaveBeenCalledWith(expect.objectContaining({ filePath: 'blob:1', name: 'file' }))
    expect(editor.insertImage).toHaveBeenCalledWith('http://phone.test/media/article/a.png', '图像')
    await form.uploadCover()
    expect(form.article.value.cover_image).toBe('http://phone.test/media/article/a.png')

    pick.mockResolvedValueOnce(null)
    await form.uploadCover()
    // Two uploads are the inline picture and the first cover; the cancelled pick adds none.
    expect(upload).toHaveBeenCalledTimes(2)
  })
})

describe('typeface', () => {
  it('registers Pacifico from the packaged file, and a failure stays quiet', async () => {
    const { registerArticleFont } = await import('./font')
    const register = vi.fn(async () => Promise.reject(new Error('no font')))
    setPlatform({ fonts: { register } })
    // This covers only the synchronous part. The rejection arrives during `settle`, where one left
    // uncaught would make Vitest report an error.
    expect(() => registerArticleFont()).not.toThrow()
    await settle()
    // Only the file name is matched, because the address around it depends on how the asset is
    // served.
    expect(register).toHaveBeenCalledWith('Pacifico', expect.stringMatching(/pacifico-latin-400-normal\.woff2/))
  })
})

// The article form shared by the publisher and the editor: the record's fields, the toolbar and
// the pictures, publishing and saving.
import { ref, shallowRef } from 'vue'
import { toast } from '@/app/feedback'
import { articleAddress, articleText, articleTypes, type ArticleRecord } from '@/components/article/article'
import { platform } from '@/platform'
import { navigateTo } from '@/app/navigation/screens'
import { fetchArticle } from '@/service/api'
import { request, upload } from '@/service/request'
import type { Formats, RichEditor } from './richEditor'
import { dateText, type ToolButton } from './toolbar'

/**
 * In this file the mode decides only how is_displayed starts. Publish, save and load are returned
 * in both modes, so the screen picks the ones that fit.
 */
export type FormMode = 'publish' | 'edit'

/** The editor asks for the record this long after load. */
export const EDIT_LOAD_DELAY_MS = 1000
/**
 * publish sends just these seven keys, while save sends the whole record it holds.
 */
const PUBLISHED_KEYS = ['title', 'cover_image', 'article_type', 'keywords', 'is_displayed', 'top_level', 'content'] as const

/**
 * Builds a new object on each call, so two forms do not share one record. A new article starts
 * displayed; in edit mode the flag starts false until the record arrives.
 */
function emptyArticle(mode: FormMode): ArticleRecord {
  return { title: '', cover_image: '', article_type: '', keywords: '', is_displayed: mode === 'publish', top_level: 0, content: '' }
}

/**
 * A reply that is null or no object gives '', which both upload paths take as no picture to place.
 */
function fileUrl(reply: unknown): string {
  return reply && typeof reply === 'object' ? articleText((reply as { file_url?: unknown }).file_url) : ''
}

export function useArticleForm(mode: FormMode) {
  const article = ref<ArticleRecord>(emptyArticle(mode))
  const formats = shallowRef<Formats>({})
  // Shallow, so Vue tracks the replacement of the editor but does not wrap the instance itself in
  // a reactive proxy.
  const editor = shallowRef<RichEditor | null>(null)
  const uuid = ref('')
  // Turns false in unload. Code that resumes after an await checks it before it navigates or
  // touches the editor.
  let alive = true
  let loadTimer: ReturnType<typeof setTimeout> | undefined
  let markReady: (e: RichEditor) => void = () => {}
  // A promise runs its executor at once, so markReady is the real resolver before editorReady can
  // be called. It settles once: a second editorReady changes editor.value, but fill still gets the
  // first editor.
  const ready = new Promise<RichEditor>((resolve) => (markReady = resolve))

  function editorReady(e: RichEditor): void {
    editor.value = e
    markReady(e)
  }

  function statusChange(next: Formats): void {
    formats.value = next ?? {}
  }

  function chooseType(index: number): void {
    const type = articleTypes[index]
    // An index outside the list leaves the chosen type as it was.
    if (type) article.value.article_type = type
  }

  function toggleDisplayed(): void {
    article.value.is_displayed = !article.value.is_displayed
  }

  // Null means nothing was picked, whether the user cancelled or the picker failed. A failed
  // upload rejects instead, so callers can tell the two apart.
  async function pickAndUpload(): Promise<unknown> {
    const picked = await platform.imagePicker.pickOne().catch(() => null)
    if (!picked) return null
    return upload({ url: '/user/upload_article_image/', filePath: picked.path, name: 'file' })
  }

  async function uploadCover(): Promise<void> {
    let url = ''
    try {
      url = fileUrl(await pickAndUpload())
    } catch {
      return
    }
    // A cancelled pick, a failed upload and a reply without an address all leave the previous
    // cover in place.
    if (url) article.value.cover_image = url
  }

  // Takes the editor as an argument, so the picture lands in the one whose button was pressed even
  // if editor.value changes during the upload.
  async function uploadInlinePicture(e: RichEditor): Promise<void> {
    let reply: unknown
    try {
      reply = await pickAndUpload()
    } catch {
      toast('图片上传失败')
      return
    }
    // A cancelled pick is not a failure, so it shows no toast.
    if (reply === null) return
    const url = fileUrl(reply)
    if (url) e.insertImage(url, '图像')
    // A refusal with a message has been shown by the upload function already.
    else if (!(reply && typeof reply === 'object' && (reply as { message?: unknown }).message)) toast('图片上传失败')
  }

  async function clearAll(e: RichEditor): Promise<void> {
    const { confirm } = await platform.ui.showModal({ title: '清空编辑器', content: '确定清空编辑器全部内容？', showCancel: true })
    if (confirm) e.clear()
  }

  function press(button: ToolButton): void {
    const e = editor.value
    // Presses made before the editor has reported itself ready are dropped.
    if (!e) return
    const action = button.action
    switch (action.kind) {
      case 'format':
        return e.format(action.name, action.value)
      case 'removeFormat':
        return e.removeFormat()
      case 'undo':
        return e.undo()
      case 'redo':
        return e.redo()
      case 'divider':
        return e.insertDivider()
      case 'date':
        return e.insertText(dateText(new Date()))
      case 'image':
        return void uploadInlinePicture(e)
      case 'clear':
        return void clearAll(e)
    }
  }

  // Apart from this, only fill writes the content field. Publish and save therefore await it
  // first; without it they would send the text as it was loaded, not as it was edited.
  async function readContent(): Promise<void> {
    const e = editor.value
    if (!e) return
    try {
      article.value.content = await e.getContents()
    } catch {
      // A failed read leaves the content as it was.
    }
  }

  async function publish(): Promise<void> {
    await readContent()
    const body = Object.fromEntries(PUBLISHED_KEYS.map((k) => [k, article.value[k]]))
    let reply: ArticleRecord
    try {
      reply = await request<ArticleRecord>({ url: '/user/article_create/', method: 'POST', data: { article: body } })
    } catch {
      return
    }
    const published = articleText(reply?.article_uuid)
    // Leaving the screen during the request does not undo the article; it only stops the jump to
    // it. A reply without an id stays on the form.
    if (alive && published) navigateTo(articleAddress(published))
  }

  async function save(): Promise<void> {
    await readContent()
    let reply: ArticleRecord
    try {
      // Sends a copy of every field the record came with, and the id given to load beside it.
      reply = await request<ArticleRecord>({ url: '/user/article_edit/', method: 'POST', data: { article: { ...article.value }, uuid: uuid.value } })
    } catch {
      return
    }
    toast('文章修改成功')
    const saved = articleText(reply?.article_uuid)
    if (alive && saved) navigateTo(articleAddress(saved))
  }

  /** The editor's load: the record 1000 ms later, its content once the editor is ready, whichever comes first. */
  async function fill(): Promise<void> {
    let record: unknown
    try {
      record = await fetchArticle(uuid.value)
    } catch {
      return
    }
    // Arrays are objects to typeof, so they need their own test.
    if (!alive || !record || typeof record !== 'object' || Array.isArray(record)) return
    article.value = { ...(record as ArticleRecord) }
    // Resolves at once if the editor is already there, else waits for it. The screen may leave
    // during that wait, hence the second alive check.
    const e = await ready
    if (alive) e.setContents(articleText((record as ArticleRecord).content))
  }

  function load(query: Record<string, string>): void {
    // Must be set before the timer fires, since fill reads the id only then.
    uuid.value = query.uuid ?? ''
    loadTimer = setTimeout(() => void fill(), EDIT_LOAD_DELAY_MS)
  }

  // Clearing the timer stops a load that has not begun; the alive flag covers one already waiting
  // for its reply.
  function unload(): void {
    alive = false
    clearTimeout(loadTimer)
  }

  return { mode, article, formats, editor, uuid, editorReady, statusChange, chooseType, toggleDisplayed, uploadCover, press, publish, save, load, unload }
}

export type ArticleForm = ReturnType<typeof useArticleForm>

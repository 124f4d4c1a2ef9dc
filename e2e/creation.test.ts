import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { openAt, screenOf, screenshot, topRoute, waitForApp } from './helpers/phone'
import { phoneOnStandIn } from './helpers/phoneOnStandIn'
import { logIn, storeSession } from './helpers/session'

const AUTO = '/pages/character_new/character_new_auto'
const MANUAL = '/pages/character_new/character_new'
const EDIT = '/pages/character_edit/character_edit'
const CHAT = '/pages/chat_ws/chatws'
const LIST = '/pages/chat_list/chatlist'

const stage = phoneOnStandIn({ env: { CHAT_CHUNK_MS: '25' } })
/**
 * Signed in once for the whole run and stored in the page. Its id also selects the user's rows in
 * the database queries.
 */
let session: Record<string, unknown>

/**
 * Matches visible toasts only and by part of the text, so one that has faded but is still in the
 * document does not count.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text })

async function open(page: Page, path: string) {
  await openAt(page, `${stage.standIn.origin}/#${path}`)
  await waitForApp(page)
  // topRoute is compared without the query: for EDIT?character_id=7 the expected route is EDIT
  // alone.
  await expect.poll(() => topRoute(page)).toBe(path.split('?')[0])
}

/**
 * Ordered by id, so at(-1) is the character created last.
 */
const ownCharacters = () =>
  stage.standIn.query<{ id: number; name: string; identity: string; avatar: string }>(
    'SELECT id, name, identity, avatar FROM user_characters WHERE user_id = ? ORDER BY id',
    session.id,
  )

beforeAll(async () => {
  session = await logIn(stage.standIn.origin)
  await storeSession(stage.phone.page, session)
})

describe('creating characters in Chromium', () => {
  it('generates from a typed idea, streams it formatted, and "直接对话" opens a working chat', async () => {
    const { page } = stage.phone
    await open(page, AUTO)
    const auto = screenOf(page, AUTO)
    await auto.getByRole('button', { name: '邻家学姐' }).first().waitFor()
    await auto.getByRole('textbox', { name: '角色想法' }).fill('冷面心热的修真宗门大师兄')
    await auto.getByRole('button', { name: '创建' }).click()
    const text = auto.locator('[data-generated]')
    // More than one heading while text is still arriving shows that the formatting happens during
    // the stream and not at its end.
    await expect.poll(() => text.locator('h3').count()).toBeGreaterThan(1)
    await screenshot(page, 'creation-generating')
    const talk = auto.getByRole('button', { name: '直接对话' })
    // The button marks the end of generation, so the checks on the finished text wait for it.
    await talk.waitFor({ timeout: 20_000 })
    expect(await text.locator('h3').first().textContent()).toBe('角色名称')
    // An aside such as "(24岁，男性)" must come out in plain brackets, and the next check makes sure
    // no heading marks are left as text.
    expect(await text.locator('.aside').first().textContent()).toMatch(/^\(\d+岁，男性\)$/)
    expect(await text.textContent()).not.toContain('#')
    await screenshot(page, 'creation-generated')

    await talk.click()
    await expect.poll(() => topRoute(page)).toBe(CHAT)
    const chat = screenOf(page, CHAT)
    await chat.locator('.chat-exchange.last').waitFor()
    await chat.locator('textarea.input').fill('师兄好')
    await chat.getByRole('button', { name: '发送' }).click()
    const mine = ownCharacters().at(-1)!
    // One row for the opening and one for the greeting sent here.
    await expect.poll(() => stage.standIn.query('SELECT id FROM chat_messages WHERE user_character_id = ?', mine.id).length, { timeout: 15_000 }).toBe(2)
  })

  it('saves a private character untouched as private: the frame sends 0, and it stays out of discovery and search', async () => {
    const { page } = stage.phone
    // Picks the user's newest character whose world character is private. World id and user
    // character id are separate: the first is used for discovery and search, the second for the
    // edit screen.
    const [mine] = stage.standIn.query<{ id: number; world: number; name: string }>(
      `SELECT u.id, u.world_character_id AS world, u.name FROM user_characters u JOIN world_characters w ON w.id = u.world_character_id
       WHERE u.user_id = ? AND w.is_visible_to_others = 0 ORDER BY u.id DESC LIMIT 1`,
      session.id,
    )
    // What the public sees: the size of the recommended feed and whether search finds the
    // character. The requests carry no token, so ownership cannot influence the answer.
    const listed = async () => {
      const origin = stage.standIn.origin
      const feed = (await (await fetch(`${origin}/feature_tag_characters/?feature_tag=${encodeURIComponent('推荐')}&page=1&page_size=50`)).json()) as { count: number }
      const search = (await (await fetch(`${origin}/character_search/?query=${encodeURIComponent(mine.name)}&page=1&page_size=50`)).json()) as { results: { id: number }[] }
      return { feed: feed.count, found: search.results.some((r) => r.id === mine.world) }
    }
    const before = await listed()
    expect(before.found).toBe(false)

    const frames: string[] = []
    // Attached before the edit screen opens, otherwise the socket it uses could be missed.
    page.on('websocket', (ws) => ws.on('framesent', (f) => frames.push(String(f.payload))))
    await open(page, `${EDIT}?character_id=${mine.id}`)
    const edit = screenOf(page, EDIT)
    // The form fills in after loading. Saving before that would send empty fields instead of the
    // untouched character.
    await expect.poll(() => edit.getByRole('textbox', { name: '名字' }).inputValue()).toBe(mine.name)
    expect(await edit.getByRole('radio', { name: '否' }).getAttribute('aria-checked')).toBe('true')
    await edit.getByRole('button', { name: '确认修改' }).click()
    await toast(page, '审核已通过').waitFor()
    const sent = JSON.parse(frames.find((f) => f.includes('is_visible_to_others'))!) as Record<string, unknown>
    // toBe is strict, so false or "0" in the frame would fail as well.
    expect(sent.is_visible_to_others).toBe(0)
    expect(typeof sent.age).toBe('number')
    expect(stage.standIn.query('SELECT is_visible_to_others AS v FROM world_characters WHERE id = ?', mine.world)).toEqual([{ v: 0 }])
    // The feed must have the same size as before and search must still miss the character, so
    // saving has not published it.
    expect(await listed()).toEqual(before)
  })

  it('generates from a suggestion chip', async () => {
    const { page } = stage.phone
    await open(page, AUTO)
    const auto = screenOf(page, AUTO)
    const before = stage.standIn.query('SELECT id FROM world_characters').length
    // The chip does both steps: it fills the idea box and starts the generation. The create button
    // is not tapped in this test.
    await auto.getByRole('button', { name: '侠盗' }).first().click()
    expect(await auto.getByRole('textbox', { name: '角色想法' }).inputValue()).toContain('侠盗')
    await auto.getByRole('button', { name: '直接对话' }).waitFor({ timeout: 20_000 })
    // Exactly one new world character, so a chip that started two generations would be caught.
    expect(stage.standIn.query('SELECT id FROM world_characters').length).toBe(before + 1)
  })

  it('creates a character by hand: the review toast, then the picked picture uploaded onto it', async () => {
    const { page } = stage.phone
    await open(page, MANUAL)
    const form = screenOf(page, MANUAL)
    await form.getByRole('textbox', { name: '名字' }).fill('温言')
    // Typed key by key so the field's own filter sees each character: "2a3" has to end as "23".
    await form.getByRole('textbox', { name: '年龄' }).pressSequentially('2a3')
    expect(await form.getByRole('textbox', { name: '年龄' }).inputValue()).toBe('23')
    await form.getByRole('textbox', { name: '身份' }).fill('花店店主')
    await form.getByRole('radio', { name: '男性' }).click()
    await form.getByRole('textbox', { name: '称呼您为' }).fill('你')
    await form.getByPlaceholder('世界分类：如修真世界').fill('现代都市')
    await form.getByPlaceholder('1-5个关键词,逗号分隔，如深情阔少').fill('温柔,花店')
    await form.getByPlaceholder('欢迎语：角色对用户说的第一句话').fill('（他抬起头）「欢迎光临。」')
    await form.getByRole('textbox', { name: /^主要设定/ }).fill('街角的小花店，他每天清晨都会换上新鲜的花。')
    await form.getByRole('textbox', { name: /^人物属性/ }).fill('身高一米八，白衬衫，说话温和')
    await form.getByRole('textbox', { name: /^最近剧情/ }).fill('花店刚开张。')
    // The counter includes punctuation: the setting typed above is 21 characters long. Labels with
    // such a counter change as one types, which is why those fields are found by the start of
    // their name.
    expect(await form.getByText('主要设定(21/800)').count()).toBe(1)

    const png = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#3c6e91' } })
      .png()
      .toBuffer()
    // The wait is set up before the tap that opens the file dialog, or the event could be missed.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '选择角色图片' }).click()
    await (await chooser).setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: png })
    await form.locator('.picture img').waitFor()
    await screenshot(page, 'creation-manual-top')
    await form.getByRole('button', { name: '确认修改' }).scrollIntoViewIfNeeded()
    await screenshot(page, 'creation-manual-bottom')

    // The upload follows the pass at once and its toast replaces the review's: every toast shown is recorded.
    await page.evaluate(() => {
      const w = window as unknown as { __toasts: string[] }
      w.__toasts = []
      new MutationObserver(() => {
        // One toast triggers several mutations; comparing with the last recorded text keeps it to
        // a single entry. Recording starts before the save is tapped, so the short-lived review
        // toast is caught too.
        for (const el of document.querySelectorAll('.van-toast__text')) if (w.__toasts.at(-1) !== el.textContent) w.__toasts.push(el.textContent ?? '')
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await form.getByRole('button', { name: '确认修改' }).click()
    await toast(page, '图片上传成功').waitFor()
    expect(await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)).toEqual(['审核已通过', '图片上传成功'])
    // Polled because the stored picture path is read separately from the toast. The expected form
    // is a name under "character/" ending in ".png".
    await expect.poll(() => ownCharacters().find((c) => c.name === '温言')?.avatar ?? '').toMatch(/^character\/[\w-]+\.png$/)
    expect(await topRoute(page)).toBe(MANUAL)
    const made = ownCharacters().find((c) => c.name === '温言')!
    await open(page, `${EDIT}?character_id=${made.id}`)
    // Opening the edit screen afresh proves the picture comes from the service and not from the
    // local preview. The address contains the stored path after some prefix.
    await expect.poll(() => screenOf(page, EDIT).locator('.picture img').getAttribute('src')).toContain(made.avatar)
  })

  it('edits a field, changes the voice, then deletes the character into the conversation list', async () => {
    const { page } = stage.phone
    // The character made by hand in the previous test; without it there is nothing to edit here.
    const made = ownCharacters().find((c) => c.name === '温言')!
    await open(page, `${EDIT}?character_id=${made.id}`)
    const edit = screenOf(page, EDIT)
    const identity = edit.getByRole('textbox', { name: '身份' })
    await expect.poll(() => identity.inputValue()).toBe('花店店主')
    expect(await edit.getByRole('radio', { name: '男性' }).getAttribute('aria-checked')).toBe('true')
    await screenshot(page, 'creation-edit')
    await identity.fill('花艺师')
    await edit.getByRole('button', { name: '确认修改' }).click()
    await toast(page, '审核已通过').waitFor()
    await expect.poll(() => ownCharacters().find((c) => c.id === made.id)?.identity).toBe('花艺师')
    // The form keeps the new value after the save and does not fall back to the one it had loaded.
    expect(await identity.inputValue()).toBe('花艺师')

    const voices = () => stage.standIn.query('SELECT id FROM voices WHERE user_character_id = ?', made.id).length
    const before = voices()
    await edit.getByRole('button', { name: '声音盲盒(随机生成)' }).click()
    await toast(page, '更换成功！').waitFor()
    // Changing the voice adds a row for this character, so the change is counted rather than
    // compared by content.
    expect(voices()).toBe(before + 1)

    await edit.getByRole('button', { name: '删除角色' }).click()
    await page.getByText('删除角色将清空记忆，确定要删除吗？').waitFor()
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => topRoute(page)).toBe(LIST)
    // A single screen left means the edit screen of the deleted character is gone from the stack,
    // with no way back into it.
    expect(await page.locator('.screen[data-route]').count()).toBe(1)
    expect(ownCharacters().some((c) => c.id === made.id)).toBe(false)
    // Deleting has to take the conversation along with the character, as the dialog announced.
    expect(stage.standIn.query('SELECT 1 FROM conversations WHERE user_character_id = ?', made.id)).toHaveLength(0)
  })
})

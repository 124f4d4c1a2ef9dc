// Every state of every screen a user reaches, signed out, signed in and as an administrator, with its dialogs and
// menus open, checked by axe-core: no moderate, serious or critical violation anywhere.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { audit, describeFinding, type Finding } from './helpers/axe'
import { artifactsDir, clientDirs } from './helpers/paths'
import { longPress, topRoute } from './helpers/phone'
import { openAs, phoneOnStandIn } from './helpers/phoneOnStandIn'
import { logIn, talk, userCharacterOf, type Session } from './helpers/session'
import { adminAccount } from './helpers/standIn'

const FIND = '/pages/find/find'
const LOGIN = '/pages/login/login'
const CHAT = '/pages/chat_ws/chatws'
const CHATS = '/pages/chat_list/chatlist'
const QUERY = '/pages/query/query'
const CENTRE = '/pages/user_center/user_center'
const SETTINGS = '/pages/user_center/user_setting'
const PUBLISHER = '/pages/article_publisher/article_publisher'
const EDITOR = '/pages/article_publisher/EditArticle'
const DETAIL = '/pages/user_center/Article'
const AUTO = '/pages/character_new/character_new_auto'
const MANUAL = '/pages/character_new/character_new'
const CHARACTER_EDIT = '/pages/character_edit/character_edit'

/**
 * Both describe blocks append to these two arrays in the order the screens are visited. Nothing
 * empties them between tests, which is why each test remembers the length it started from.
 */
const states: string[] = []
const findings: Finding[] = []

// Runs once after both describe blocks. States are numbered from 1, and a test that stopped
// halfway still leaves the states it reached in the list.
afterAll(() => {
  writeFileSync(join(artifactsDir, 'accessibility-states.txt'), states.map((s, i) => `${i + 1}. ${s}`).join('\n') + '\n')
})

/**
 * The state is recorded before the audit runs, so an audit that throws still leaves its name in
 * the written list. Findings are only collected here; the test fails at its closing `expectClean`,
 * so one violation does not keep the remaining states from being visited.
 */
async function check(page: Page, state: string) {
  states.push(state)
  findings.push(...(await audit(page, state)))
}

/** Fails with one line per finding: screen state, rule, element. */
function expectClean(from: number) {
  // The slice drops what earlier tests found. If they left 3 findings, `from` is 3 and only
  // entries from index 3 on count against this test.
  expect(findings.slice(from).map(describeFinding)).toEqual([])
}

/**
 * `:visible` ignores a dialog that is hidden but still in the DOM, so a count of 0 means that none
 * is on show.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')

/**
 * Expects a dialog to be open already. It returns only once no dialog is visible, so the next
 * click does not land on a closing one and the next audit does not include it.
 */
async function answerDialog(page: Page, button: '确定' | '取消') {
  await dialog(page).getByRole('button', { name: button }).click()
  await expect.poll(() => dialog(page).count()).toBe(0)
}

describe('the browser build', () => {
  const stage = phoneOnStandIn()
  let demo: Session
  let admin: Session
  let worlds: number[]

  beforeAll(async () => {
    demo = await logIn<Session>(stage.standIn.origin)
    admin = await logIn<Session>(stage.standIn.origin, adminAccount)
    // The ids are read from the database instead of being written down. The tests index
    // `worlds[0]` and `worlds[1]`, so at least two world characters must exist.
    worlds = stage.standIn.query<{ id: number }>('SELECT id FROM world_characters ORDER BY id LIMIT 2').map((r) => r.id)
  })

  it('signed out', async () => {
    const from = findings.length
    const { page } = stage.phone
    let screen = await openAs(stage, null, FIND)
    await screen.locator('.character-card').first().waitFor()
    await check(page, 'discovery, signed out')

    screen = await openAs(stage, null, QUERY)
    await screen.locator('.character-card').first().waitFor()
    await check(page, 'search, characters')
    // A name no character is expected to have, to bring up the empty result.
    await screen.getByRole('searchbox').fill('不存在的角色名字zq')
    await screen.getByRole('button', { name: '搜索' }).click()
    // The earlier cards may still be on screen right after the click; the audit has to wait for
    // the empty-result text or it would check the previous state again.
    await expect.poll(() => screen.textContent()).toContain('暂无查询结果')
    await check(page, 'search, nothing found')
    await screen.getByRole('tab', { name: '搜教程' }).click()
    await screen.locator('.tutorial').first().waitFor()
    await check(page, 'search, tutorials')

    screen = await openAs(stage, null, LOGIN)
    await check(page, 'login')
    // The same button is pressed twice in this test. With the consent box unticked it brings up
    // the consent dialog; after the box is ticked below, it opens the password panel.
    await screen.getByRole('button', { name: '密码登录' }).click()
    await dialog(page).waitFor()
    await check(page, 'login, consent dialog')
    await answerDialog(page, '确定')
    await screen.getByRole('checkbox').check()
    await screen.getByRole('button', { name: '密码登录' }).click()
    await screen.getByPlaceholder('密码').waitFor()
    await check(page, 'login, password panel')
    await screen.getByPlaceholder('用户名 / 手机号码').fill('demo')
    // Wrong on purpose: the failed login produces the next dialog to audit, and the page stays
    // signed out.
    await screen.getByPlaceholder('密码').fill('wrong-password')
    // `exact` is needed because role names match on substrings, and the labels of the password and
    // QR login buttons contain this word too.
    await screen.getByRole('button', { name: '登录', exact: true }).click()
    await dialog(page).getByText('账号或密码错误').waitFor()
    await check(page, 'login, wrong password dialog')
    await answerDialog(page, '确定')
    await screen.getByRole('button', { name: '微信扫码登录' }).click()
    await page.locator('.qr-image').waitFor()
    await check(page, 'login, QR overlay')
    // The overlay is closed before the agreement link beneath it is clicked.
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click()

    await screen.getByRole('link', { name: '用户协议' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/about/terms_use')
    await check(page, 'user agreement')
    // The route sits in the hash, so the end of `goto` does not prove that the screen has changed.
    // The poll on `topRoute` does.
    await page.goto(`${stage.standIn.origin}/#/pages/about/privacy_policy`)
    await expect.poll(() => topRoute(page)).toBe('/pages/about/privacy_policy')
    await check(page, 'privacy policy')

    // A visitor's chat is opened with the world character's id; the signed-in test passes the id
    // of the user's own character in the same parameter.
    screen = await openAs(stage, null, `${CHAT}?character_id=${worlds[0]}`)
    await screen.locator('.chat-exchange.last').waitFor()
    await check(page, 'chat, visitor greeting')
    expectClean(from)
  })

  it('signed in', async () => {
    const from = findings.length
    const { page } = stage.phone
    // Turns each world character id into the id of demo's own character, which the chat and edit
    // screens below are opened with.
    const ids = [await userCharacterOf(stage.standIn.origin, demo, worlds[0]!), await userCharacterOf(stage.standIn.origin, demo, worlds[1]!)]
    // Two messages go to the first character and one to the second. That gives the two rows
    // expected in the conversation list, and an earlier exchange besides the last one in the first
    // chat.
    await talk(stage.standIn.origin, demo, ids[0]!, '早上好，今天有什么安排？')
    await talk(stage.standIn.origin, demo, ids[0]!, '（笑着）那我们一起去吧')
    await talk(stage.standIn.origin, demo, ids[1]!, '晚上好')

    let screen = await openAs(stage, demo, FIND)
    await screen.locator('.character-card').first().waitFor()
    await check(page, 'discovery, signed in')

    screen = await openAs(stage, demo, CHATS)
    const rows = screen.locator('.conversation')
    await expect.poll(() => rows.count()).toBe(2)
    await check(page, 'conversation list')
    await longPress(page, rows.first())
    await screen.getByRole('menu').waitFor()
    await check(page, 'conversation list, row menu')
    await screen.getByRole('button', { name: '关闭菜单' }).click()

    screen = await openAs(stage, demo, `${CHAT}?character_id=${ids[0]}`)
    const last = screen.locator('.chat-exchange.last')
    await last.waitFor()
    // The last exchange can be there before the older ones. More than one is needed because the
    // next step selects an exchange that is not the last.
    await expect.poll(() => screen.locator('.chat-exchange').count()).toBeGreaterThan(1)
    await check(page, 'chat, conversation with the last bar')
    await screen.locator('.chat-exchange:not(.last) .bubble.character').first().click()
    await screen.locator('.chat-exchange:not(.last) .chat-action-bar').first().waitFor()
    await check(page, 'chat, earlier message selected')
    await last.getByRole('button', { name: '回溯' }).click()
    await dialog(page).waitFor()
    await check(page, 'chat, roll-back confirmation')
    // Cancelling keeps the last exchange, which the copy and edit steps below still use.
    await answerDialog(page, '取消')
    // `count()` reads the present moment without waiting. The strip is clicked only when the last
    // exchange shows no action bar, because the copy button is looked up inside that exchange.
    if (!(await last.locator('.chat-action-bar').count())) await last.locator('.strip .who').click()
    // Copying goes through the browser clipboard, so the permission is granted for the service's
    // origin before the button is pressed.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stage.standIn.origin })
    await last.getByRole('button', { name: '复制' }).click()
    // A toast is short-lived, so the audit follows directly once it has appeared.
    await page.locator('.van-toast', { hasText: '已复制到剪贴板' }).waitFor()
    await check(page, 'chat, copy toast')
    // The bar is tested again before editing, since it may not have stayed open through the copy
    // step.
    if (!(await last.locator('.chat-action-bar').count())) await last.locator('.strip .who').click()
    await last.getByRole('button', { name: '编辑' }).click()
    await screen.locator('.chat-edit-box, textarea.edit').first().waitFor()
    await check(page, 'chat, edit box open')

    screen = await openAs(stage, demo, CENTRE)
    await screen.locator('.own-grid .card').first().waitFor()
    await check(page, 'user centre, all characters')
    await screen.getByRole('tab', { name: '原创角色' }).click()
    // Demo's characters were taken over from world characters, so the filter for own creations
    // comes up empty.
    await screen.getByText('还没有原创角色').waitFor()
    await check(page, 'user centre, own creations (empty)')

    screen = await openAs(stage, demo, '/pages/user_center/profile_edit')
    await check(page, 'profile edit')

    screen = await openAs(stage, demo, SETTINGS)
    // The text is typed but not sent. account.test.ts expects the submit button to be absent while
    // the field is empty, so typing brings that button into the audit.
    await screen.locator('textarea').fill('界面很好用')
    await check(page, 'user settings, feedback typed')
    await screen.getByRole('button', { name: '账号注销' }).click()
    await dialog(page).waitFor()
    await check(page, 'user settings, account deletion dialog')
    // The account must survive, because demo's session opens every later screen of this test.
    await answerDialog(page, '取消')

    screen = await openAs(stage, demo, AUTO)
    await check(page, 'AI creation')
    await screen.locator('textarea').fill('一位会修钟表的少年')
    await screen.getByRole('button', { name: '创建', exact: true }).click()
    // Generation gets up to 20 seconds. The button for talking to the new character is the sign
    // that it has finished.
    await screen.getByRole('button', { name: '直接对话' }).waitFor({ timeout: 20_000 })
    await check(page, 'AI creation, generated character')
    screen = await openAs(stage, demo, MANUAL)
    await check(page, 'manual creation')
    screen = await openAs(stage, demo, `${CHARACTER_EDIT}?character_id=${ids[0]}`)
    // No element is awaited on this form; instead the audit waits until the network has been
    // quiet, so that it sees the loaded values.
    await page.waitForLoadState('networkidle')
    await check(page, 'character edit')
    await screen.getByRole('button', { name: '删除角色' }).click()
    await dialog(page).waitFor()
    await check(page, 'character edit, delete confirmation')
    await answerDialog(page, '取消')

    screen = await openAs(stage, demo, '/pages/user_center/article_list')
    await screen.locator('button, a').first().waitFor()
    await check(page, 'article list')
    // Only displayed articles qualify, because demo opens the article as an ordinary reader. The
    // administrator test below picks its article without this condition.
    const [article] = stage.standIn.query<{ article_uuid: string }>('SELECT article_uuid FROM articles WHERE is_displayed = 1 ORDER BY id LIMIT 1')
    screen = await openAs(stage, demo, `${DETAIL}?uuid=${article!.article_uuid}`)
    await screen.locator('h1').waitFor()
    await check(page, 'article detail, reader')
    expectClean(from)
  })

  it('as an administrator', async () => {
    const from = findings.length
    const { page } = stage.phone
    let screen = await openAs(stage, admin, SETTINGS)
    // account.test.ts expects this button to be absent for demo, so its appearance shows that the
    // administrator rows have rendered.
    await screen.getByRole('button', { name: '快捷查看' }).waitFor()
    await check(page, 'user settings, administrator rows')

    screen = await openAs(stage, admin, PUBLISHER)
    await screen.locator('.ql-editor').waitFor()
    await check(page, 'article publisher')
    await screen.getByRole('button', { name: '清空' }).click()
    await dialog(page).waitFor()
    await check(page, 'article publisher, clear-all dialog')
    // Cancelled, so the audit of the dialog clears nothing.
    await answerDialog(page, '取消')

    const [article] = stage.standIn.query<{ article_uuid: string }>('SELECT article_uuid FROM articles ORDER BY id LIMIT 1')
    screen = await openAs(stage, admin, `${DETAIL}?uuid=${article!.article_uuid}`)
    await screen.locator('h1').waitFor()
    await check(page, 'article detail, author')
    screen = await openAs(stage, admin, `${EDITOR}?uuid=${article!.article_uuid}`)
    // The editor element exists before the article's text is in it. Waiting for non-empty text
    // keeps the audit from checking a blank editor.
    await expect.poll(() => screen.locator('.ql-editor').textContent(), { timeout: 5000 }).not.toBe('')
    await check(page, 'article editor')

    screen = await openAs(stage, admin, '/pages/QuickView/QuickView')
    await page.waitForLoadState('networkidle')
    await check(page, 'operations dashboard')
    expectClean(from)
  })
})

describe('the simulated phone', () => {
  // A second stage with the Android client and an offered version 1.1, which is what brings up the
  // update popup. The package address lies in a reserved example domain that does not resolve, so
  // the download fails as the popup's second state requires.
  const stage = phoneOnStandIn({
    clientDir: clientDirs.android,
    env: { UPDATE_VERSION: '1.1', UPDATE_FORCE: 'false', UPDATE_PACKAGE_URL: 'http://cdn.example/orvanta-1.1.apk' },
  })

  it('the update popup, the one-click button and the carrier page', async () => {
    const from = findings.length
    const { page } = stage.phone
    // This block logs in again at its own stage's origin; the sessions of the first block belong
    // to the other stage.
    const demo = await logIn<Session>(stage.standIn.origin)
    await openAs(stage, demo, FIND)
    const popup = page.getByRole('dialog', { name: '发现新版本' })
    await popup.waitFor()
    await check(page, 'discovery, update popup')
    await popup.getByRole('button', { name: '立即更新' }).click()
    // The close button is awaited after the update button was pressed, and marks the state after
    // the failed download.
    await popup.getByRole('button', { name: '关闭' }).waitFor()
    await check(page, 'discovery, update popup after a failed download')
    await popup.getByRole('button', { name: '关闭' }).click()

    // Opened without a session, because the login screen is meant to be seen signed out.
    const screen = await openAs(stage, null, LOGIN)
    await check(page, 'login with one-click')
    // Consent is ticked first, as in the password login above, where an unticked box leads to a
    // dialog instead.
    await screen.getByRole('checkbox').check()
    await screen.getByRole('button', { name: '手机号一键注册/登录' }).click()
    await page.getByRole('dialog', { name: '一键登录' }).waitFor()
    await check(page, 'one-click carrier page')
    expectClean(from)
  })
})

import { openPhone, screenshot, waitForApp } from './helpers/phone'
import { demoAccount, startStandIn } from './helpers/standIn'

const standIn = await startStandIn({ clientDir: '/tmp/chatdist' })
const phone = await openPhone(standIn.origin)
const { page } = phone
const s = (await (await fetch(`${standIn.origin}/user/login/`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(demoAccount) })).json()) as Record<string, unknown>
const world = standIn.query<{ id: number; name: string }>('SELECT id, name FROM world_characters ORDER BY id LIMIT 1')[0]
const r = (await (await fetch(`${standIn.origin}/world_to_user_id/${world.id}/`, { headers: { Authorization: `Bearer ${s.token}` } })).json()) as { character_id: number }
await page.evaluate((entries) => {
  for (const [k, v] of Object.entries(entries)) window.localStorage.setItem(k, JSON.stringify(v))
}, { user_token: s.token, user_id: s.id, user_name: s.username, user_refresh: s.refresh, user_avatar: '', user_mobile: '', nickname: '' })
await page.goto(`${standIn.origin}/#/pages/chat_ws/chatws?character_id=${r.character_id}`)
// Changing only the part after `#` does not load the document again; the reload makes the app
// start with the session just stored.
await page.reload()
await waitForApp(page)
await page.waitForTimeout(1500)
await screenshot(page, 'scratch-chat-1')
await page.getByRole('textbox').fill('你好呀，今天过得怎么样？')
await page.getByRole('button', { name: '发送' }).click()
await page.waitForTimeout(300)
await screenshot(page, 'scratch-chat-2')
await page.waitForTimeout(4000)
await screenshot(page, 'scratch-chat-3')
console.log(phone.errors, phone.failedResponses)
await phone.close()
await standIn.stop()

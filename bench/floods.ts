// Floods after the hardening: 200 wrong passwords at once, and one chat socket sending 20,000 requests in a burst.
import WebSocket from 'ws'
import { demoAccount, startStandIn, type StandIn } from '../e2e/helpers/standIn'

const WRONG = 200
const FLOOD = 20_000

async function post(s: StandIn, path: string, body: unknown, token?: string) {
  return fetch(`${s.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
}

async function wrongPasswords(s: StandIn) {
  const started = performance.now()
  const replies = await Promise.all(Array.from({ length: WRONG }, () => post(s, '/user/login/', { username: demoAccount.username, password: 'wrong-password' })))
  const ms = performance.now() - started
  const byStatus: Record<number, number> = {}
  for (const r of replies) byStatus[r.status] = (byStatus[r.status] ?? 0) + 1
  const retryAfter = replies.find((r) => r.status === 429)?.headers.get('retry-after')
  console.log(`${WRONG} wrong passwords in ${ms.toFixed(0)} ms: ${JSON.stringify(byStatus)} (target: at most 10 × 401, the rest 429), Retry-After ${retryAfter} s`)
  const other = await fetch(`${s.origin}/user/login/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(demoAccount) })
  console.log(`  the right password from the same address right after: ${other.status} (expected 429)`)
}

async function socketFlood(s: StandIn) {
  const session = (await (await post(s, '/user/login/', demoAccount)).json()) as { token: string; id: number }
  const [world] = s.query<{ id: number }>('SELECT id FROM world_characters ORDER BY id LIMIT 1')
  const res = await fetch(`${s.origin}/world_to_user_id/${world!.id}/`, { headers: { authorization: `Bearer ${session.token}` } })
  const { character_id } = (await res.json()) as { character_id: number }
  const stored = () => s.query<{ n: number }>('SELECT COUNT(*) AS n FROM chat_messages WHERE user_character_id = ? AND is_opening = 0', character_id)[0]!.n

  const ws = new WebSocket(`${s.origin.replace('http', 'ws')}/ws/chat/${session.id}/${character_id}/?token=${session.token}`)
  await new Promise((r) => ws.once('open', r))
  let refused = 0
  let frames = 0
  ws.on('message', (d) => {
    frames++
    if (d.toString().includes('请求过多')) refused++
  })
  const started = performance.now()
  const frame = JSON.stringify({ action: '聊天', status: '你好，今天过得怎么样？' })
  for (let i = 0; i < FLOOD; i++) ws.send(frame)
  const deadline = Date.now() + 60_000
  while (refused < FLOOD - 20 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
  const burstMs = performance.now() - started
  ws.close()
  const closedAt = performance.now()
  // Until nothing is left pending and the count holds for a second.
  let last = -1
  let steadySince = performance.now()
  while (performance.now() - steadySince < 1000) {
    await new Promise((r) => setTimeout(r, 100))
    const n = stored()
    const pending = s.query<{ n: number }>("SELECT COUNT(*) AS n FROM chat_messages WHERE state = 'pending'")[0]!.n
    if (n !== last || pending > 0) {
      last = n
      steadySince = performance.now()
    }
  }
  const idleMs = steadySince - closedAt
  console.log(
    `one socket, ${FLOOD} requests (${((frame.length * FLOOD) / 1e6).toFixed(1)} MB): ${refused} refused, ${frames} frames back in ${burstMs.toFixed(0)} ms; ` +
      `${last} exchanges stored; work ended ${Math.max(0, idleMs).toFixed(0)} ms after the client left (target: at most CHAT_QUEUE_MAX = 20 answered, no work after the reply under way)`,
  )
}

export async function run(): Promise<void> {
  const s = await startStandIn({ env: { SCRYPT_LOG_N: '17', CHAT_CHUNK_MS: '30' } })
  try {
    // The flood first: after the wrong passwords this address has to wait to sign in.
    await socketFlood(s)
    await wrongPasswords(s)
  } finally {
    await s.stop()
  }
}

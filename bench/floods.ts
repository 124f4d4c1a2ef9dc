// Floods after the hardening: 200 wrong passwords at once, one chat socket sending 20,000 requests in a burst,
// and each creation socket flooded (many frames then a close; 150 frames of 1 MB).
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import WebSocket from 'ws'
import { demoAccount, startStandIn, type StandIn } from '../e2e/helpers/standIn'
import { creationFrame } from '../server/test/fixtures'

const WRONG = 200
/**
 * Sent over a single connection; the loop that waits for the refusals is derived from this number.
 */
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
  // All requests are started before the first reply is awaited, so they reach the sign-in route
  // together instead of one by one.
  const replies = await Promise.all(Array.from({ length: WRONG }, () => post(s, '/user/login/', { username: demoAccount.username, password: 'wrong-password' })))
  const ms = performance.now() - started
  const byStatus: Record<number, number> = {}
  // Tallies replies by status: ten 401s and 190 429s give {"401":10,"429":190}, which adds up to
  // 200.
  for (const r of replies) byStatus[r.status] = (byStatus[r.status] ?? 0) + 1
  // Taken from the first 429 in sending order; it prints as undefined if nothing was refused.
  const retryAfter = replies.find((r) => r.status === 429)?.headers.get('retry-after')
  console.log(`${WRONG} wrong passwords in ${ms.toFixed(0)} ms: ${JSON.stringify(byStatus)} (target: at most 10 × 401, the rest 429), Retry-After ${retryAfter} s`)
  // Must follow the flood directly: it shows whether the limit holds for the address even when the
  // password is right.
  const other = await fetch(`${s.origin}/user/login/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(demoAccount) })
  console.log(`  the right password from the same address right after: ${other.status} (expected 429)`)
}

async function socketFlood(s: StandIn) {
  const session = (await (await post(s, '/user/login/', demoAccount)).json()) as { token: string; id: number }
  const [world] = s.query<{ id: number }>('SELECT id FROM world_characters ORDER BY id LIMIT 1')
  const res = await fetch(`${s.origin}/world_to_user_id/${world!.id}/`, { headers: { authorization: `Bearer ${session.token}` } })
  // The user's own character id, not the world's, is what the socket address and the
  // stored-message count need.
  const { character_id } = (await res.json()) as { character_id: number }
  // Leaves out opening messages, so the count reflects the exchanges the flood caused.
  const stored = () => s.query<{ n: number }>('SELECT COUNT(*) AS n FROM chat_messages WHERE user_character_id = ? AND is_opening = 0', character_id)[0]!.n

  // Replacing "http" with "ws" also turns an https origin into wss.
  const ws = new WebSocket(`${s.origin.replace('http', 'ws')}/ws/chat/${session.id}/${character_id}/?token=${session.token}`)
  await new Promise((r) => ws.once('open', r))
  let refused = 0
  let frames = 0
  ws.on('message', (d) => {
    frames++
    // A refusal is recognised by its text, so a change of wording on the server would leave this
    // at 0 and the wait below would run to its deadline.
    if (d.toString().includes('请求过多')) refused++
  })
  const started = performance.now()
  const frame = JSON.stringify({ action: '聊天', status: '你好，今天过得怎么样？' })
  for (let i = 0; i < FLOOD; i++) ws.send(frame)
  const deadline = Date.now() + 60_000
  // Ends at 20,000 - 20 = 19,980 refusals, leaving room for the 20 requests the queue may accept,
  // or after 60 seconds.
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
    // A changed count or any pending message restarts the one-second clock. Because last begins at
    // -1, the first poll counts as a change, so the reported time is at least about 100 ms.
    if (n !== last || pending > 0) {
      last = n
      steadySince = performance.now()
    }
  }
  // Measured up to the last change seen, without the quiet second: closed at 5000 and last changed
  // at 5300 gives 300 ms.
  const idleMs = steadySince - closedAt
  console.log(
    `one socket, ${FLOOD} requests (${((frame.length * FLOOD) / 1e6).toFixed(1)} MB): ${refused} refused, ${frames} frames back in ${burstMs.toFixed(0)} ms; ` +
      `${last} exchanges stored; work ended ${Math.max(0, idleMs).toFixed(0)} ms after the client left (target: at most CHAT_QUEUE_MAX = 20 answered, no work after the reply under way)`,
  )
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Resident memory of the stand-in, in MB. */
const rssMb = (s: StandIn) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${s.pid}/status`, 'utf8'))![1]) / 1024

/**
 * Counts the files in the media folder beside the database; the folder may not exist before the
 * first picture, which counts as 0.
 */
const pictures = (s: StandIn) => {
  const dir = join(dirname(s.databasePath), 'media', 'character')
  return existsSync(dir) ? readdirSync(dir).length : 0
}

/**
 * Resolves once the socket is open and rejects if it fails before that. The answers function
 * returns the live count each time it is called.
 */
async function openWs(url: string): Promise<WebSocket & { answers: () => number }> {
  const ws = new WebSocket(url) as WebSocket & { answers: () => number }
  let answers = 0
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as Record<string, unknown>
    // Counts frames that carry an end, a message or an error; frames with none of these are not
    // taken as answers.
    if (f.end || f.message || f.error) answers++
  })
  ws.answers = () => answers
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)))
  return ws
}

/** Waits until `read` holds still for a second; returns how long it kept changing (ms). */
async function steady(read: () => number): Promise<number> {
  // Polls every 100 ms, so a call takes at least a second. A last change 300 ms in returns about
  // 300, after roughly 1300 ms of waiting.
  const from = performance.now()
  let last = read()
  let since = performance.now()
  while (performance.now() - since < 1000) {
    await pause(100)
    const n = read()
    if (n !== last) {
      last = n
      since = performance.now()
    }
  }
  return since - from
}

async function creationFloods(s: StandIn) {
  const session = (await (await post(s, '/user/login/', demoAccount)).json()) as { token: string; id: number }
  const ws = s.origin.replace('http', 'ws')
  const [world] = s.query<{ id: number }>('SELECT id FROM world_characters ORDER BY id LIMIT 1')
  const own = (await (await fetch(`${s.origin}/world_to_user_id/${world!.id}/`, { headers: { authorization: `Bearer ${session.token}` } })).json()) as { character_id: number }
  // For each socket: n is the number of frames in the first flood, and big names the text field
  // that the second part blows up.
  const sockets = [
    { name: 'generate_ai', url: `${ws}/ws/generate_ai/${session.id}/?token=${session.token}`, frame: { user_type: '', content: '一个爱画画的女孩' }, n: 200, big: 'content' },
    { name: 'role_creation', url: `${ws}/ws/role_creation/${session.id}/?token=${session.token}`, frame: creationFrame(), n: 500, big: 'backstory' },
    { name: 'set_up_review', url: `${ws}/ws/set_up_review/${session.id}/${own.character_id}/?token=${session.token}`, frame: creationFrame({ name: '改名' }), n: 200, big: 'backstory' },
  ]
  const characters = () => s.query<{ n: number }>('SELECT COUNT(*) AS n FROM world_characters WHERE creator_id = ?', session.id)[0]!.n
  const publicOnes = () => s.query<{ n: number }>('SELECT COUNT(*) AS n FROM world_characters WHERE creator_id = ? AND is_visible_to_others = 1', session.id)[0]!.n
  for (const sock of sockets) {
    // The sockets share one account and one database, so results are reported as differences from
    // this starting point.
    const before = { characters: characters(), publicOnes: publicOnes(), pictures: pictures(s) }
    const socket = await openWs(sock.url)
    const frame = JSON.stringify(sock.frame)
    for (let i = 0; i < sock.n; i++) socket.send(frame)
    // Gives the server a moment to receive frames and begin work, so that the close arrives in the
    // middle of it.
    await pause(50)
    socket.close()
    // Adds characters and pictures into one number, so that a change in either keeps the wait
    // going. The time starts at the close.
    const workMs = await steady(() => characters() + pictures(s))
    console.log(
      `${sock.name}: ${sock.n} frames then a close: ${socket.answers()} answered before the close; ${characters() - before.characters} characters ` +
        `(${publicOnes() - before.publicOnes} public) and ${pictures(s) - before.pictures} pictures made, the last ${workMs.toFixed(0)} ms after the close ` +
        `(target: at most CREATION_QUEUE_MAX = 3)`,
    )
  }
  // A sound request first (work under way), then the big frames behind it; two rounds each: memory that
  // climbs again in the second round is kept, garbage only raises the first.
  for (const sock of sockets) {
    const socket = await openWs(sock.url)
    const frame = JSON.stringify(sock.frame)
    // The computed key comes after the spread and so replaces the ordinary text with a million
    // letters; the other fields stay valid.
    const megabyte = JSON.stringify({ ...sock.frame, [sock.big]: 'a'.repeat(1_000_000) })
    const figures: string[] = []
    for (let round = 1; round <= 2; round++) {
      // Resident memory is read from /proc, so this part needs Linux.
      const rssBefore = rssMb(s)
      let peak = rssBefore
      // The socket stays open for both rounds and its count keeps growing, so each round subtracts
      // what was there before.
      const answered = socket.answers()
      socket.send(frame)
      for (let i = 0; i < 150; i++) {
        socket.send(megabyte)
        // Sampled every tenth frame, since reading the memory figure is synchronous and would slow
        // the burst if done each time.
        if (i % 10 === 0) peak = Math.max(peak, rssMb(s))
      }
      const deadline = Date.now() + 60_000
      // Expects 151 answers: one for the ordinary request and one for each of the 150 large
      // frames. The deadline covers frames that get none.
      while (socket.answers() - answered < 151 && Date.now() < deadline) {
        peak = Math.max(peak, rssMb(s))
        await pause(50)
      }
      await pause(1000)
      // Takes one off for the ordinary request, so 151 answers are shown as 150 refused.
      figures.push(`round ${round}: ${socket.answers() - answered - 1} refused, ${rssBefore.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most, ${rssMb(s).toFixed(0)} MB a second after`)
    }
    console.log(`${sock.name}: 150 frames of 1 MB, twice: ${figures.join('; ')}`)
    socket.close()
  }
}

export async function run(): Promise<void> {
  const s = await startStandIn({ env: { SCRYPT_LOG_N: '17', CHAT_CHUNK_MS: '30' } })
  try {
    // The flood first: after the wrong passwords this address has to wait to sign in.
    await socketFlood(s)
    await creationFloods(s)
    await wrongPasswords(s)
  } finally {
    await s.stop()
  }
}

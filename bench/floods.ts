// Floods after the hardening: 200 wrong passwords at once, one chat socket sending 20,000 requests in a burst,
// each creation socket flooded (many frames then a close; 150 frames of 1 MB), and 20 parallel uploads of
// pictures that are small on the wire and huge once decoded, while another user signs in and loads files.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import WebSocket from 'ws'
import { adminAccount, demoAccount, startStandIn, type StandIn } from '../e2e/helpers/standIn'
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

/** FLOODS=uploads (or writes, sockets, passwords; comma-separated) runs only those parts. */
const only = (part: string) => !process.env.FLOODS || process.env.FLOODS.split(',').includes(part)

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
  const sockets = [
    { name: 'generate_ai', url: `${ws}/ws/generate_ai/${session.id}/?token=${session.token}`, frame: { user_type: '', content: '一个爱画画的女孩' }, n: 200, big: 'content' },
    { name: 'role_creation', url: `${ws}/ws/role_creation/${session.id}/?token=${session.token}`, frame: creationFrame(), n: 500, big: 'backstory' },
    {
      name: 'set_up_review',
      url: `${ws}/ws/set_up_review/${session.id}/${own.character_id}/?token=${session.token}`,
      frame: creationFrame({ name: '改名' }),
      n: 200,
      big: 'backstory',
    },
  ]
  const characters = () => s.query<{ n: number }>('SELECT COUNT(*) AS n FROM world_characters WHERE creator_id = ?', session.id)[0]!.n
  const publicOnes = () => s.query<{ n: number }>('SELECT COUNT(*) AS n FROM world_characters WHERE creator_id = ? AND is_visible_to_others = 1', session.id)[0]!.n
  for (const sock of sockets) {
    const before = { characters: characters(), publicOnes: publicOnes(), pictures: pictures(s) }
    const socket = await openWs(sock.url)
    const frame = JSON.stringify(sock.frame)
    for (let i = 0; i < sock.n; i++) socket.send(frame)
    await pause(50)
    socket.close()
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
    const megabyte = JSON.stringify({ ...sock.frame, [sock.big]: 'a'.repeat(1_000_000) })
    const figures: string[] = []
    for (let round = 1; round <= 2; round++) {
      const rssBefore = rssMb(s)
      let peak = rssBefore
      const answered = socket.answers()
      socket.send(frame)
      for (let i = 0; i < 150; i++) {
        socket.send(megabyte)
        if (i % 10 === 0) peak = Math.max(peak, rssMb(s))
      }
      const deadline = Date.now() + 60_000
      while (socket.answers() - answered < 151 && Date.now() < deadline) {
        peak = Math.max(peak, rssMb(s))
        await pause(50)
      }
      await pause(1000)
      figures.push(
        `round ${round}: ${socket.answers() - answered - 1} refused, ${rssBefore.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most, ${rssMb(s).toFixed(0)} MB a second after`,
      )
    }
    console.log(`${sock.name}: 150 frames of 1 MB, twice: ${figures.join('; ')}`)
    socket.close()
  }
}

const PARALLEL_UPLOADS = 20

/** The three pictures of the upload floods: a few KB to a few MB sent, hundreds of MB decoded. */
async function floodPictures(): Promise<{ name: string; bytes: Buffer }[]> {
  const plain = { width: 7000, height: 7000, channels: 3 as const, background: '#3a7' }
  const gif = await sharp({ create: plain }).gif().toBuffer()
  // 4,990 frames of 100x100: 49.9 million pixels, inside the default pixel limit.
  const frames = 4990
  // Frames alternate between two shades: the encoder would merge identical ones.
  const strip = Buffer.alloc(100 * 100 * 3 * frames)
  for (let f = 0; f < frames; f++) strip.fill(f % 2 ? 0x20 : 0xd0, f * 30_000, (f + 1) * 30_000)
  const webp = await sharp(strip, { raw: { width: 100, height: 100 * frames, channels: 3, pageHeight: 100 } })
    .webp({ quality: 10, effort: 0 })
    .toBuffer()
  // Within the 5 MB an avatar may have.
  const noise = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 15 } } })
    .jpeg({ progressive: true, quality: 40 })
    .toBuffer()
  return [
    { name: `one-colour GIF 7000x7000 (${(gif.length / 1024).toFixed(0)} KB)`, bytes: gif },
    { name: `animated WebP 100x100 x ${frames} frames (${(webp.length / 1024).toFixed(0)} KB)`, bytes: webp },
    { name: `progressive JPEG 7000x7000 (${(noise.length / 1024 / 1024).toFixed(1)} MB)`, bytes: noise },
  ]
}

/** Another user's sign-in and a static file, timed one after the other until `until` resolves. */
async function bystander(s: StandIn, until: Promise<unknown>): Promise<{ signIn: number[]; file: number[] }> {
  const signIn: number[] = []
  const file: number[] = []
  let done = false
  void until.finally(() => (done = true))
  const timed = async (into: number[], call: () => Promise<Response>) => {
    const t = performance.now()
    const r = await call()
    await r.arrayBuffer()
    into.push(performance.now() - t)
  }
  while (!done) {
    await timed(signIn, () => post(s, '/user/login/', adminAccount))
    await timed(file, () => fetch(`${s.origin}/media/art/character-1.jpg`))
    await pause(100)
  }
  return { signIn, file }
}

async function uploadFloods(s: StandIn) {
  const pictures = await floodPictures()
  for (const picture of pictures) {
    const sessions = await Promise.all(
      Array.from({ length: PARALLEL_UPLOADS }, async () => {
        const token = await carrierToken(s, `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`)
        const res = await post(s, '/user/al_get_phone_number/', { access_token: token, invitation_code: '', partner_id: '', key: '' })
        return (await res.json()) as { token: string; id: number }
      }),
    )
    const rssBefore = rssMb(s)
    let peak = rssBefore
    let sampling = true
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, rssMb(s))
        await pause(25)
      }
    })()
    const started = performance.now()
    const uploads = Promise.all(
      sessions.map(async (session) => {
        const form = new FormData()
        form.append('user_id', String(session.id))
        form.append('file', new Blob([new Uint8Array(picture.bytes)]), 'a.bin')
        const res = await fetch(`${s.origin}/user/user_upload_image/`, { method: 'POST', headers: { authorization: `Bearer ${session.token}` }, body: form })
        await res.arrayBuffer()
        return res.status
      }),
    )
    const side = bystander(s, uploads)
    const statuses = await uploads
    const ms = performance.now() - started
    const { signIn, file } = await side
    sampling = false
    await sampler
    await pause(1000)
    const byStatus: Record<number, number> = {}
    for (const st of statuses) byStatus[st] = (byStatus[st] ?? 0) + 1
    console.log(
      `${PARALLEL_UPLOADS} avatar uploads of a ${picture.name}: ${JSON.stringify(byStatus)} in ${ms.toFixed(0)} ms; RSS ${rssBefore.toFixed(0)} MB before, ` +
        `${peak.toFixed(0)} MB at most (target < 1024), ${rssMb(s).toFixed(0)} MB a second after; meanwhile another user's sign-in ` +
        `${Math.max(...signIn).toFixed(0)} ms at most (${signIn.length} tries), a static file ${Math.max(...file).toFixed(0)} ms at most (target < 500 ms each)`,
    )
  }
}

/** One account's burst of writes: 300 feedback posts, then 40 profile saves with a new password, while another user signs in. */
async function writeFloods(s: StandIn) {
  const me = (await (await post(s, '/user/login/', demoAccount)).json()) as { token: string; id: number; username: string; nickname: string }
  const started = performance.now()
  const posts = await Promise.all(Array.from({ length: 300 }, () => post(s, '/feedback/', { feedback_content: '反'.repeat(1000) }, me.token)))
  const byStatus = (rs: Response[]) => rs.reduce<Record<number, number>>((n, r) => ((n[r.status] = (n[r.status] ?? 0) + 1), n), {})
  console.log(
    `300 feedback posts of 1,000 characters from one account: ${JSON.stringify(byStatus(posts))} in ${(performance.now() - started).toFixed(0)} ms (target: WRITES_PER_MINUTE = 60 accepted)`,
  )

  // A fresh minute for the saves: another account of the same kind.
  const token = await carrierToken(s, '13900000001')
  const saver = (await (await post(s, '/user/al_get_phone_number/', { access_token: token, invitation_code: '', partner_id: '', key: '' })).json()) as typeof me
  const saves = Promise.all(
    Array.from({ length: 40 }, (_, i) =>
      post(s, '/profile/edit/', { avatar: null, username: saver.username, nickname: saver.nickname, password: `new-password-${i}`, mobile: '', user_id: saver.id }, saver.token),
    ),
  )
  const side = bystander(s, saves)
  const saved = await saves
  const { signIn } = await side
  console.log(
    `40 simultaneous profile saves with a new password: ${JSON.stringify(byStatus(saved))}; meanwhile another user's sign-in ${Math.max(...signIn).toFixed(0)} ms at most (${signIn.length} tries, target < 500 ms)`,
  )
}

async function carrierToken(s: StandIn, mobile: string): Promise<string> {
  return ((await (await post(s, '/carrier/token/', { mobile })).json()) as { token: string }).token
}

export async function run(): Promise<void> {
  // Sign-ins at the real cost; the upload floods sign 60 accounts in from this one address.
  const s = await startStandIn({ env: { SCRYPT_LOG_N: '17', CHAT_CHUNK_MS: '30', OPEN_WRITE_LIMIT: '1000' } })
  try {
    // The flood first: after the wrong passwords this address has to wait to sign in.
    if (only('uploads')) await uploadFloods(s)
    if (only('writes')) await writeFloods(s)
    if (only('sockets')) await socketFlood(s)
    if (only('sockets')) await creationFloods(s)
    if (only('passwords')) await wrongPasswords(s)
  } finally {
    await s.stop()
  }
}

/*
 * Tests a persona-driven reply engine from several sides: replies it composes itself, replies
 * streamed from a chat-completions endpoint, the parsing of suggested choices, the prompt sent to
 * the model, and speech audio. Requests are built around one fixed persona, and streams are
 * drained into arrays so that both chunk boundaries and joined text can be checked. The endpoint
 * tests talk to a local HTTP server that records what it receives and answers normally or with a
 * 500, depending on a shared mode. That server has to be listening before an engine is created,
 * because the base URL carries its port.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createReplyEngine } from '../src/engine/index'
import { parseExtras, replyMessages } from '../src/engine/llm'
import { chunkText, createPersonaEngine } from '../src/engine/persona'
import { seeded } from './fixtures'
import type { ReplyAction } from '#contract/chat'
import type { Persona, ReplyRequest } from '../src/engine/reply'
import { spokenText, synthesize, toneWav } from '../src/engine/speech'

/**
 * The assertions lean on these fields: 青衫 comes from the personality, 山门前重逢 from the backstory,
 * and the gender decides that 他 is expected and 她 rejected. Change one and its expectation must
 * follow.
 */
const persona: Persona = {
  name: '沈砚',
  age: 24,
  gender: '男性',
  identity: '青云宗大师兄',
  user_identity: '师妹',
  story_background: '青云宗坐落在云海之上。',
  personality: '身高一米八五，常穿一袭青衫，外冷内热，说话简短',
  backstory: '两人刚在山门前重逢。宗门大比在即',
  world_categories: '修真世界',
  privacy_info: '',
}
const request = (action: ReplyAction, text: string, avoid: string[] = []): ReplyRequest => ({ character: persona, action, text, history: [], avoid })
const quietLog = { warn: () => undefined }

/**
 * Keeps the chunks apart instead of joining them, so a caller can check how the text was cut. A
 * stream that throws rejects the promise and fails the test.
 */
async function collect(stream: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = []
  for await (const chunk of stream) out.push(chunk)
  return out
}

describe('persona engine', () => {
  // No random source is passed, so the assertions have to hold for whatever replies are drawn.
  const engine = createPersonaEngine({ chunkMs: 0 })

  it.each<[ReplyAction, string]>([
    ['聊天', '你好'],
    ['聊天', '今天好累'],
    ['聊天', '你喜欢什么？'],
    ['查看', '查看行为'],
    ['查看', '查看环境'],
    ['查看', '查看事件'],
    ['查看', '查看内心'],
    ['查看', '?'],
    ['查看', '他手里拿着什么'],
    ['自定义剧情', '宗门大比提前开始'],
    ['灵感', '灵感'],
    ['推剧情', ''],
  ])('%s %j: in persona, never the same reply twice in a row', (action, text) => {
    let previous = ''
    const seen = new Set<string>()
    for (let i = 0; i < 30; i++) {
      // The first round has nothing to avoid. Later rounds name the last reply alone, so an older
      // one may come back.
      const reply = engine.compose(request(action, text, previous ? [previous] : []))
      expect(reply).not.toBe(previous)
      // Asides in （…）, speech in 「…」, balanced, nothing left unfilled.
      expect(reply).toMatch(/^[（「]/)
      expect(reply.split('（').length).toBe(reply.split('）').length)
      expect(reply.split('「').length).toBe(reply.split('」').length)
      expect(reply).not.toMatch(/[{}]|undefined/)
      previous = reply
      seen.add(reply)
    }
    // Two replies taking turns would pass the check against the previous one, yet leave a set of
    // size 2. This rules that out.
    expect(seen.size).toBeGreaterThan(3)
  })

  it('uses the name, the pronoun, how it calls the user, the attributes and the recent plot', () => {
    // Odd indexes chat and even ones push the plot, 150 replies each. They are joined because one
    // reply need not contain all the pieces.
    const all = Array.from({ length: 300 }, (_, i) => engine.compose(request(i % 2 ? '聊天' : '推剧情', '嗯'))).join('\n')
    for (const piece of ['沈砚', '他', '师妹', '青衫', '山门前重逢', '青云宗大师兄']) expect(all).toContain(piece)
    expect(all).not.toContain('她')
  })

  it('answers a long user line without quoting it back', () => {
    const replies = Array.from({ length: 200 }, () => engine.compose(request('聊天', '「这是一句」非常非常非常非常长的（括号）话，长到不能整句引用吧')))
    for (const reply of replies) {
      expect(reply).not.toContain('『')
      expect(reply).not.toMatch(/这是一句|非常非常|括号|整句引用/)
    }
  })

  it('offers two or three plot choices and quick suggestions', async () => {
    for (let i = 0; i < 20; i++) {
      const extras = await engine.extras(request('聊天', '你好'), '')
      expect(extras.plot_selection.length).toBeGreaterThanOrEqual(2)
      expect(extras.plot_selection.length).toBeLessThanOrEqual(3)
      // A duplicate shrinks the set: two equal choices give size 1 against length 2.
      expect(new Set(extras.plot_selection).size).toBe(extras.plot_selection.length)
      expect(extras.user_message).toHaveLength(3)
    }
  })

  it('streams the reply in small chunks that add up to it, never splitting a surrogate pair', async () => {
    // One repetition is 9 code points but 11 UTF-16 units, since each emoji takes two, so a cut by
    // unit index could land inside a pair.
    const text = '（他笑）「😀好😀」'.repeat(20)
    const chunks = chunkText(text, Math.random)
    expect(chunks.join('')).toBe(text)
    // Array.from counts an emoji as one. The regex has no u flag and so sees single halves: a
    // chunk may neither begin with a low surrogate nor end with a high one.
    expect(chunks.every((c) => Array.from(c).length <= 4 && !/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/.test(c))).toBe(true)
    // Seeded: a reply's length is chance, and this one must be long enough to come in several chunks.
    const streamed = await collect(createPersonaEngine({ chunkMs: 0, random: seeded(5) }).stream(request('聊天', '你好')))
    expect(streamed.length).toBeGreaterThan(3)
  })
})

describe('LLM client against a local chat-completions endpoint', () => {
  // The handler records a request before it looks at the mode, so failed calls are listed too.
  const seen: { auth?: string; body: { model: string; stream: boolean; messages: { role: string; content: string }[] } }[] = []
  let mode: 'ok' | 'fail' = 'ok'
  let server: http.Server
  let baseUrl = ''

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let raw = ''
      req.on('data', (c) => (raw += c))
      req.on('end', () => {
        const body = JSON.parse(raw)
        seen.push({ auth: req.headers.authorization, body })
        // A wrong path fails like a broken endpoint. The base URL ends in a slash, so a client
        // joining it carelessly would ask for /v1//chat/completions and land here.
        if (req.url !== '/v1/chat/completions' || mode === 'fail') {
          res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"boom"}')
          return
        }
        if (body.stream) {
          res.writeHead(200, { 'content-type': 'text/event-stream' })
          const parts = ['（沈砚', '点头）', '「师妹', '，', '好。」']
          // One event split across writes, a comment line, an empty delta, CRLF line ends.
          res.write(': keep-alive\r\n\r\n')
          res.write(`data: ${JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] })}\n\n`)
          for (const p of parts) {
            const line = `data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\r\n\r\n`
            // The first seven characters are "data: {", so the cut falls just inside the JSON and
            // the client has to buffer until the line is complete.
            res.write(line.slice(0, 7))
            res.write(line.slice(7))
          }
          res.end('data: [DONE]\n\n')
        } else {
          // The prose before the object makes the reader find the JSON inside the answer.
          const content = '好的：{"plot_selection": ["一起去后山", "大比开始"], "user_message": ["师兄早", "走吧"]}'
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { content } }] }))
        }
      })
    })
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`
  })
  afterAll(() => new Promise<void>((r) => server.close(() => r())))

  it('streams the deltas, sends the persona, the history and the key, and reads the choices', async () => {
    mode = 'ok'
    // Emptied in place, because the server's handler pushes into this same array.
    seen.length = 0
    const engine = createReplyEngine({ llm: { baseUrl, apiKey: 'test-key', model: 'm-1' }, chatChunkMs: 0 }, quietLog)
    const req: ReplyRequest = { ...request('聊天', '师兄好'), history: [{ message: '', response: '「你来了。」' }], avoid: [] }
    const chunks = await collect(engine.stream(req))
    expect(chunks).toEqual(['（沈砚', '点头）', '「师妹', '，', '好。」'])
    expect(seen[0]!.auth).toBe('Bearer test-key')
    expect(seen[0]!.body).toMatchObject({ model: 'm-1', stream: true })
    const msgs = seen[0]!.body.messages
    expect(msgs[0]!.role).toBe('system')
    expect(msgs[0]!.content).toContain('青云宗大师兄')
    // The opening entry has an empty user message, so it must yield an assistant message alone,
    // with no blank user turn before it.
    expect(msgs.slice(1)).toEqual([
      { role: 'assistant', content: '「你来了。」' },
      { role: 'user', content: '师兄好' },
    ])
    expect(await engine.extras(req, chunks.join(''))).toEqual({ plot_selection: ['一起去后山', '大比开始'], user_message: ['师兄早', '走吧'] })
  })

  it('falls back to the built-in engine when the endpoint fails', async () => {
    mode = 'fail'
    const engine = createReplyEngine({ llm: { baseUrl, apiKey: '', model: 'm-1' }, chatChunkMs: 0 }, quietLog)
    const reply = (await collect(engine.stream(request('聊天', '你好')))).join('')
    // A built-in reply: an aside or speech of its own, not the endpoint's text.
    expect(reply).toMatch(/（[^）]+）|「[^」]+」/)
    // The endpoint's first two deltas join to （沈砚点头）, so this text would betray its reply.
    expect(reply).not.toContain('沈砚点头')
    const extras = await engine.extras(request('聊天', '你好'), reply)
    expect(extras.plot_selection.length).toBeGreaterThanOrEqual(2)
  })

  // Choices are trimmed, non-strings and blanks dropped, and the list capped at three. Fewer than
  // two left gives null: ["a", "", 7] keeps just "a". A missing user_message also gives null.
  it.each([
    ['{"plot_selection": ["a", "b", "c", "d"], "user_message": ["x"]}', { plot_selection: ['a', 'b', 'c'], user_message: ['x'] }],
    ['```json\n{"plot_selection": ["a", " b "], "user_message": ["x", 3]}\n```', { plot_selection: ['a', 'b'], user_message: ['x'] }],
    ['{"plot_selection": ["only one"], "user_message": ["x"]}', null],
    ['no json here', null],
    ['{"plot_selection": [', null],
    ['{"plot_selection": "a，b", "user_message": ["x"]}', null],
    ['{"plot_selection": ["a", "b"]}', null],
    ['{"plot_selection": ["a", "", 7], "user_message": ["x"]}', null],
  ])('reads choices out of %j', (text, expected) => {
    expect(parseExtras(text)).toEqual(expected)
  })

  it('tells the model what the user said of themselves before the history it sends', () => {
    // The told line says 我叫小林 but the prompt must contain 名字叫小林, so the fact is restated, not
    // merely copied.
    const system = replyMessages({ ...request('聊天', '你还记得我吗？'), told: ['我叫小林', '我最喜欢吃草莓'] })[0]!.content
    expect(system).toContain('名字叫小林')
    expect(system).toContain('吃草莓')
  })

  it('asks for a different reply when regenerating', () => {
    const last = replyMessages(request('推剧情', '', ['旧的回复'])).at(-1)!
    expect(last.content).toContain('旧的回复')
  })
})

describe('speech', () => {
  // Quoted speech is spoken without the asides inside it, and several quotes are joined. A reply
  // that is all aside is read out itself, so there is something to say.
  it.each([
    ['（他笑着）「你好（轻声）」', '你好'],
    ['(aside) 只说这句', '只说这句'],
    ['（全是旁白）', '全是旁白'],
    ['「好」『呀』', '好呀'],
  ])('speaks %j as %j', (reply, spoken) => {
    expect(spokenText(reply)).toBe(spoken)
  })

  it('makes a valid WAV, with espeak-ng when installed, else a tone', async () => {
    const tone = toneWav('你好，世界', { variant: 'f2', pitch: 50, speed: 170 })
    expect(tone.toString('ascii', 0, 4)).toBe('RIFF')
    // Offset 40 holds the size of the audio data, which is the file less its 44-byte header.
    expect(tone.readUInt32LE(40)).toBe(tone.length - 44)
    const { wav } = await synthesize('「你好」', { variant: 'm3', pitch: 40, speed: 160 })
    expect(wav.toString('ascii', 8, 12)).toBe('WAVE')
    // The RIFF size leaves out the first 8 bytes, the tag and the size field itself.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8)
  })
})

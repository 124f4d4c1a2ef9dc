/*
 * Feeds the chat completion client from a local HTTP server and checks which text pieces it
 * yields. Each test puts its raw event stream in the shared `parts` variable and then calls the
 * client, whose request makes the server play those parts back. This relies on the tests running
 * one after another.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { streamCompletion } from '../src/engine/llm'

/**
 * The JSON of one streamed piece, without the "data:" prefix. JSON.stringify puts it on a single
 * line, so it fits in one data line.
 */
const delta = (content: string) => JSON.stringify({ choices: [{ delta: { content } }] })

// Event streams as endpoints and proxies send them; each must yield exactly the expected text deltas.
const streams: [string, string[], string[]][] = [
  [
    'an event whose JSON spans several data lines',
    [`data: {"choices":\ndata: [{"delta":\ndata: {"content": "（沈砚点头）"}}]}\n\n`, `data: ${delta('「好。」')}\n\n`, 'data: [DONE]\n\n'],
    ['（沈砚点头）', '「好。」'],
  ],
  [
    'comment lines between events and inside one',
    [': keep-alive\n\n', `data: ${delta('「师妹')}\n: ping\n\n`, `: proxy note\ndata: ${delta('，早。」')}\n\n`, 'data: [DONE]\n\n'],
    ['「师妹', '，早。」'],
  ],
  [
    'named events, ids, no space after the colon, CR line ends',
    [`event: message\rid: 1\rdata:${delta('一')}\r\r`, `id: 2\r\ndata: ${delta('二')}\r\n\r\n`, 'data: [DONE]\n\n'],
    ['一', '二'],
  ],
  ['a last event without its blank line and no [DONE]', [`data: ${delta('甲')}\n\n`, `data: ${delta('乙')}`], ['甲', '乙']],
  ['stops at [DONE]', [`data: ${delta('前')}\n\ndata: [DONE]\n\n`, `data: ${delta('后')}\n\n`], ['前']],
]

describe('model event stream', () => {
  let server: http.Server
  let baseUrl = ''
  // Read when a request has arrived in full, so a test must assign it before it starts reading.
  let parts: string[] = []

  // Every part split in two writes, so events arrive cut at arbitrary places.
  async function stream(res: http.ServerResponse) {
    res.writeHead(200, { 'content-type': 'text/event-stream' })
    for (const p of parts) {
      const cut = Math.ceil(p.length / 2)
      res.write(p.slice(0, cut))
      // The pause lets the first half go out by itself; written back to back, the halves could
      // reach the client as one chunk.
      await new Promise((r) => setTimeout(r, 1))
      res.write(p.slice(cut))
    }
    res.end()
  }

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The body is not needed but has to be drained, or 'end' would not fire and no reply would
      // be sent.
      req.resume()
      req.on('end', () => void stream(res))
    })
    // Port 0 lets the system choose a free port, so the base URL can only be built once the server
    // is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
  })
  afterAll(async () => {
    // close() is called first so that no new connection is accepted; its callback runs once the
    // existing ones are gone, so it is awaited last.
    const closed = new Promise<void>((r) => server.close(() => r()))
    // The client's keep-alive connection would hold the close for seconds.
    server.closeAllConnections()
    await closed
  })

  it.each(streams)('%s', async (_name, sent, expected) => {
    parts = sent
    const chunks: string[] = []
    for await (const c of streamCompletion({ baseUrl, apiKey: '', model: 'm' }, [{ role: 'user', content: '你好' }])) chunks.push(c)
    // Exact equality also covers what must not appear: comment lines yield nothing, and text after
    // [DONE] is not delivered.
    expect(chunks).toEqual(expected)
  })

  it('fails on an error event in the stream', async () => {
    parts = [`data: ${delta('半')}\n\n`, 'data: {"error": {"message": "overloaded"}}\n\n']
    // Declared outside the reader so that the piece received before the error can still be checked
    // after the rejection.
    const chunks: string[] = []
    const read = async () => {
      for await (const c of streamCompletion({ baseUrl, apiKey: '', model: 'm' }, [{ role: 'user', content: '你好' }])) chunks.push(c)
    }
    await expect(read()).rejects.toThrow('chat endpoint reported an error in the stream')
    expect(chunks).toEqual(['半'])
  })
})

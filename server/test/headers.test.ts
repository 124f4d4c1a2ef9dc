/*
 * Checks the security headers of the HTTP replies against an app that serves a one-page client
 * from a temporary directory. The content security policy is parsed into its directives, so the
 * tests compare sources and not the order of the header text.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp } from './helpers'

let app: FastifyInstance
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-client-'))
beforeAll(async () => {
  // Gives the app a client page for the request to "/".
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>x</title>')
  app = await buildTestApp({ clientDir, publicOrigin: 'https://media.example' })
})
afterAll(async () => {
  await app.close()
  // Removed after the app has closed, as the app is configured to serve from this directory.
  fs.rmSync(clientDir, { recursive: true, force: true })
})

/**
 * Turns "default-src 'self'; img-src 'self' data:" into a map from each directive to its sources.
 * The filter drops the empty piece that a trailing semicolon leaves.
 */
function directives(csp: string): Record<string, string[]> {
  return Object.fromEntries(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([k, ...v]) => [k!, v]),
  )
}

describe('response headers', () => {
  it.each(['/', '/get_char_limits/', '/scan/wx/x'])('%s carries the policy, frame refusal and nosniff', async (url) => {
    // The Host is set explicitly because connect-src below must name it, under both ws: and wss:.
    const res = await app.inject({ method: 'GET', url, headers: { host: 'localhost:8456' } })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    const csp = directives(String(res.headers['content-security-policy']))
    expect(csp['default-src']).toEqual(["'self'"])
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"])
    expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://media.example']))
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'ws://localhost:8456', 'wss://localhost:8456']))
    expect(csp['font-src']).toEqual(["'self'", 'data:'])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(csp['object-src']).toEqual(["'none'"])
    // This directive makes browsers turn http requests into https, which would break an app
    // reached over plain http.
    expect(csp['upgrade-insecure-requests']).toBeUndefined()
  })

  it('a foreign Host does not reach the policy', async () => {
    const res = await app.inject({ method: 'GET', url: '/', headers: { host: 'evil.example' } })
    expect(String(res.headers['content-security-policy'])).not.toContain('evil.example')
  })
})

import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { envSchema, loadConfig } from '../src/config'

const root = path.resolve(import.meta.dirname, '../..')
const variables = Object.keys(envSchema.shape) as (keyof typeof envSchema.shape)[]

interface Row {
  /** Variables the first cell names. */
  names: string[]
  defaults: string[]
  /** Every variable the row names, its explanation included. */
  mentioned: string[]
  /** "`NAME` 20" in the explanation: a default written beside its variable. */
  inline: [string, string][]
}

/** The rows of the settings table under `heading`. */
function settingsTable(file: string, heading: RegExp): Row[] {
  const text = fs.readFileSync(path.join(root, file), 'utf8')
  const start = text.search(heading)
  expect(start, `${file}: ${heading}`).toBeGreaterThanOrEqual(0)
  const lines = text.slice(start).split('\n').slice(1)
  // Skips the header and the separator row under it; the table then runs to the first line without
  // a leading pipe.
  const table = lines.slice(lines.findIndex((l) => l.startsWith('| Variable')) + 2)
  const rows = table.slice(
    0,
    table.findIndex((l) => !l.startsWith('|')),
  )
  const names = (cell: string) => [...cell.matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((m) => m[1]!)
  return rows.map((line) => {
    // The leading pipe yields an empty first piece, which `slice(1)` drops, leaving the variable
    // cell and then the default cell.
    const [first = '', defaults = ''] = line
      .split('|')
      .slice(1)
      .map((c) => c.trim())
    const inline = [...line.matchAll(/`([A-Z][A-Z0-9_]+)` (\d+)/g)].map((m): [string, string] => [m[1]!, m[2]!])
    return { names: names(first), defaults: defaults.replace(/`/g, '').split(/\s*[/,]\s*/), mentioned: names(line), inline }
  })
}

const tables = [
  ['server/README.md', settingsTable('server/README.md', /^## Settings \(environment variables\)/m)],
  ['README.md', settingsTable('README.md', /^### Stand-in service \(environment variables\)/m)],
] as const

describe('settings', () => {
  it('names every variable of the schema in the stand-in README', () => {
    const named = new Set(tables[0][1].flatMap((r) => r.mentioned))
    expect(variables.filter((v) => !named.has(v))).toEqual([])
  })

  it.each(tables)('%s names no variable the schema does not read', (_, rows) => {
    const known = new Set<string>(variables)
    expect(rows.flatMap((r) => r.names).filter((n) => !known.has(n))).toEqual([])
  })

  it.each(tables)("%s gives the schema's numeric defaults", (_, rows) => {
    const wrong: string[] = []
    const check = (name: string, written: string | undefined) => {
      // Parsing `undefined` makes the schema yield its default. Defaults that aren't numbers, and
      // names the schema lacks, are passed over here.
      const fallback: unknown = envSchema.shape[name as (typeof variables)[number]]?.parse(undefined)
      if (typeof fallback === 'number' && written !== String(fallback)) wrong.push(`${name}: ${written} ≠ ${fallback}`)
    }
    for (const row of rows) {
      // Names and defaults pair by position, and only when their counts agree: two names beside
      // `20 / 5 items` are checked against 20 and 5.
      if (row.names.length === row.defaults.length) row.names.forEach((name, i) => check(name, row.defaults[i]!.split(' ')[0]))
      for (const [name, written] of row.inline) check(name, written)
    }
    expect(wrong).toEqual([])
  })

  it("refuses a bad value with the variable's name", () => {
    // Half a TLS pair is refused under the name of the missing half, and a certificate of one
    // space counts as missing.
    for (const [env, name] of [
      [{ PORT: 'eighty' }, 'PORT'],
      [{ SCRYPT_LOG_N: '9' }, 'SCRYPT_LOG_N'],
      [{ CHAR_LIMIT_TAGS: '0' }, 'CHAR_LIMIT_TAGS'],
      [{ UPDATE_FORCE: 'maybe' }, 'UPDATE_FORCE'],
      [{ UPDATE_VERSION: 'v2' }, 'UPDATE_VERSION'],
      [{ UPDATE_PACKAGE_URL: 'ftp://x' }, 'UPDATE_PACKAGE_URL'],
      [{ TLS_CERT: 'cert.pem' }, 'TLS_KEY'],
      [{ TLS_KEY: 'key.pem', TLS_CERT: ' ' }, 'TLS_CERT'],
    ] as const) {
      expect(() => loadConfig(env)).toThrow(new RegExp(`^${name} must`))
    }
  })

  it('reads blank as unset and derives the update texts from the version', () => {
    // Both trailing slashes of the origin go, and the blank entry between the commas is dropped
    // from the word list.
    const c = loadConfig({ HOST: '  ', UPDATE_VERSION: '2.0', UPDATE_FORCE: 'off', PUBLIC_ORIGIN: 'http://h:1//', REVIEW_BANNED_WORDS: ' a, ,b ' })
    expect(c.host).toBe('127.0.0.1')
    expect(c.updates).toMatchObject({ version: '2.0', value: 'V2.0', title: 'Orvanta ai伴侣 2.0 版本更新', isForceUpdate: false })
    expect(c.publicOrigin).toBe('http://h:1')
    expect(c.reviewBannedWords).toEqual(['a', 'b'])
  })
})

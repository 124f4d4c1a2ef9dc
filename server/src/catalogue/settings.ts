// Settings of the character catalogue and the update check, read from the environment.
import { VERSION } from '../../../contract/launch'

/** Maximum lengths handed out by /get_char_limits/, in UTF-16 code units. */
export interface CharLimits {
  name: number
  age: number
  identity: number
  background: number
  personality: number
  backstory: number
  welcome: number
  tags: number
  privacy_info: number
}

export const defaultCharLimits: CharLimits = {
  name: 20,
  // Room for the thousand-year ages of immortal characters.
  age: 4,
  identity: 20,
  background: 800,
  personality: 400,
  backstory: 400,
  welcome: 100,
  tags: 50,
  privacy_info: 400,
}

export interface CatalogueSettings {
  /** Synthetic characters seeded on top of the written catalogue (benchmarks). */
  extra: number
  limits: CharLimits
}

export interface UpdateSettings {
  /** The newest version name; clients older than it are offered the update. */
  version: string
  title: string
  description: string
  /** The second text of the popup, above its button. */
  notes: string
  /** Shown first in the popup's box. */
  value: string
  isForceUpdate: boolean
  /** Unset: the stand-in's own /download/orvanta-<version>.apk. */
  packageUrl: string | undefined
}

type Env = Record<string, string | undefined>

function text(env: Env, name: string): string | undefined {
  const v = env[name]
  return v === undefined || v.trim() === '' ? undefined : v.trim()
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name)
  if (v === undefined) return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}`)
  return n
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = text(env, name)?.toLowerCase()
  if (v === undefined) return fallback
  if (['1', 'true', 'yes', 'on'].includes(v)) return true
  if (['0', 'false', 'no', 'off'].includes(v)) return false
  throw new Error(`${name} must be true or false`)
}


export function loadCatalogueSettings(env: Env): CatalogueSettings {
  const limits = { ...defaultCharLimits }
  for (const key of Object.keys(limits) as (keyof CharLimits)[]) {
    limits[key] = whole(env, `CHAR_LIMIT_${key.toUpperCase()}`, limits[key], 1, 100_000)
  }
  return { extra: whole(env, 'CATALOGUE_EXTRA', 0, 0, 1_000_000), limits }
}

export function loadUpdateSettings(env: Env): UpdateSettings {
  const version = text(env, 'UPDATE_VERSION') ?? '1.1'
  if (!VERSION.test(version)) throw new Error('UPDATE_VERSION must look like 1.1')
  const packageUrl = text(env, 'UPDATE_PACKAGE_URL')
  if (packageUrl !== undefined && !/^https?:\/\/\S+$/.test(packageUrl)) throw new Error('UPDATE_PACKAGE_URL must be an http(s) address')
  return {
    version,
    title: text(env, 'UPDATE_TITLE') ?? `Orvanta ai伴侣 ${version} 版本更新`,
    description: text(env, 'UPDATE_DESCRIPTION') ?? '新增更多世界角色与分类，聊天回复更快更流畅，修复了若干已知问题。',
    notes: text(env, 'UPDATE_NOTES') ?? '建议在 Wi-Fi 环境下更新，更新后聊天记录与角色不会丢失。',
    value: text(env, 'UPDATE_VALUE') ?? `V${version}`,
    // The client offers its close icon only while this is true, so true keeps the popup dismissible.
    isForceUpdate: flag(env, 'UPDATE_FORCE', true),
    packageUrl,
  }
}

/** -1, 0 or 1 for dotted version names; missing parts count as 0 ("1.1" = "1.1.0"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}

import { spawn } from 'node:child_process'

// Speech for replies: espeak-ng (Mandarin) when it is installed, else a generated tone that
// follows the rhythm of the text, so that playback works everywhere.

export interface Voice {
  /** An espeak-ng voice variant, e.g. 'f3' or 'm2'. */
  variant: string
  /** 0-99 */
  pitch: number
  /** Words per minute, 80-450. */
  speed: number
}

const FEMALE_VARIANTS = ['f1', 'f2', 'f3', 'f4', 'f5']
const MALE_VARIANTS = ['m1', 'm2', 'm3', 'm4', 'm7']
const VARIANT = /^[fm][1-7]$/

export function defaultVoice(gender: string): Voice {
  return gender === '男性' ? { variant: 'm3', pitch: 35, speed: 165 } : { variant: 'f2', pitch: 60, speed: 170 }
}

/** A voice of the character's gender that differs from `current`. */
export function newVoice(gender: string, current: Voice | undefined, random: () => number = Math.random): Voice {
  const variants = gender === '男性' ? MALE_VARIANTS : FEMALE_VARIANTS
  const base = gender === '男性' ? 30 : 55
  for (;;) {
    const voice = {
      variant: variants[Math.floor(random() * variants.length) % variants.length]!,
      pitch: base + Math.floor(random() * 25),
      speed: 150 + Math.floor(random() * 40),
    }
    if (!current || voice.variant !== current.variant || voice.pitch !== current.pitch) return voice
  }
}

/** The spoken part of a reply: asides in (…) or （…） are left out, quote marks dropped. */
export function spokenText(response: string): string {
  const plain = (t: string) =>
    t
      .replace(/[「」『』“”]/g, '')
      .replace(/\s+/g, ' ')
      .trim()
  const withoutAsides = plain(response.replace(/[（(][^（()）]*[)）]/g, ' '))
  return withoutAsides || plain(response.replace(/[（()）]/g, ' '))
}

let espeakChecked: Promise<boolean> | null = null

/** Whether espeak-ng can be run (checked once). */
export function espeakAvailable(): Promise<boolean> {
  espeakChecked ??= new Promise((resolve) => {
    const child = spawn('espeak-ng', ['--version'], { stdio: 'ignore' })
    child.on('error', () => resolve(false))
    child.on('close', (code) => resolve(code === 0))
  })
  return espeakChecked
}

/** espeak-ng writes a WAV with unknown sizes to stdout; put the real ones in. */
function fixWavSizes(wav: Buffer): Buffer {
  if (wav.length < 44 || wav.toString('ascii', 0, 4) !== 'RIFF') return wav
  wav.writeUInt32LE(wav.length - 8, 4)
  // The data chunk follows the fmt chunk.
  let offset = 12
  while (offset + 8 <= wav.length) {
    const id = wav.toString('ascii', offset, offset + 4)
    if (id === 'data') {
      wav.writeUInt32LE(wav.length - offset - 8, offset + 4)
      break
    }
    offset += 8 + wav.readUInt32LE(offset + 4)
  }
  return wav
}

/** Runs espeak-ng with an argument list (no shell); the text goes in on stdin. */
export function espeakWav(text: string, voice: Voice, timeoutMs = 30_000): Promise<Buffer> {
  const variant = VARIANT.test(voice.variant) ? voice.variant : 'f2'
  const args = ['-v', `cmn+${variant}`, '-p', String(Math.min(99, Math.max(0, voice.pitch))), '-s', String(Math.min(450, Math.max(80, voice.speed))), '--stdin', '--stdout']
  return new Promise((resolve, reject) => {
    const child = spawn('espeak-ng', args, { stdio: ['pipe', 'pipe', 'ignore'] })
    const chunks: Buffer[] = []
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs)
    child.stdout.on('data', (c: Buffer) => chunks.push(c))
    child.on('error', (e) => {
      clearTimeout(timer)
      reject(e)
    })
    child.on('close', (code) => {
      clearTimeout(timer)
      const wav = Buffer.concat(chunks)
      if (code === 0 && wav.length > 44) resolve(fixWavSizes(wav))
      else reject(new Error(`espeak-ng ended with ${code}`))
    })
    child.stdin.on('error', () => undefined)
    child.stdin.end(text)
  })
}

/** A 16 kHz mono WAV: one soft tone per character, a pause at punctuation. */
export function toneWav(text: string, voice: Voice): Buffer {
  const rate = 16_000
  const chars = Array.from(text).slice(0, 400)
  const unit = Math.round((rate * 60) / Math.max(80, voice.speed) / 2.2)
  const base = 140 + voice.pitch * 3
  const samples: number[] = []
  chars.forEach((ch, i) => {
    const pause = /[\s，。！？、；：,.!?;:…—]/.test(ch)
    for (let n = 0; n < unit; n++) {
      if (pause) {
        samples.push(0)
        continue
      }
      const f = base * (1 + 0.08 * Math.sin(i * 1.7))
      const envelope = Math.sin((Math.PI * n) / unit)
      samples.push(Math.round(Math.sin((2 * Math.PI * f * n) / rate) * envelope * 9000))
    }
  })
  if (samples.length === 0) samples.push(...new Array<number>(rate / 4).fill(0))
  const data = Buffer.alloc(samples.length * 2)
  samples.forEach((v, i) => data.writeInt16LE(v, i * 2))
  const header = Buffer.alloc(44)
  header.write('RIFF', 0, 'ascii')
  header.writeUInt32LE(36 + data.length, 4)
  header.write('WAVE', 8, 'ascii')
  header.write('fmt ', 12, 'ascii')
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20) // PCM
  header.writeUInt16LE(1, 22) // mono
  header.writeUInt32LE(rate, 24)
  header.writeUInt32LE(rate * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36, 'ascii')
  header.writeUInt32LE(data.length, 40)
  return Buffer.concat([header, data])
}

export interface SpeechOptions {
  /** 'espeak' falls back to the tone when espeak-ng is missing or fails. */
  prefer?: 'espeak' | 'tone'
}

/** The WAV of a reply's spoken part in the given voice. */
export async function synthesize(response: string, voice: Voice, options: SpeechOptions = {}): Promise<{ wav: Buffer; engine: 'espeak-ng' | 'tone' }> {
  const text = Array.from(spokenText(response)).slice(0, 2000).join('')
  if ((options.prefer ?? 'espeak') === 'espeak' && text && (await espeakAvailable())) {
    try {
      return { wav: await espeakWav(text, voice), engine: 'espeak-ng' }
    } catch {
      // the tone below
    }
  }
  return { wav: toneWav(text, voice), engine: 'tone' }
}

import type { Config } from '../config'
import { createLlmEngine } from './llm'
import { createPersonaEngine } from './persona'
import type { ReplyEngine } from './reply'

export type { ReplyEngine, ReplyRequest, ReplyExtras } from './reply'

export interface EngineLog {
  warn(obj: object, msg: string): void
}

/**
 * The remote engine, falling back to the built-in one when it fails (or says nothing) before its first chunk,
 * so that a request is always answered.
 */
export function withFallback(primary: ReplyEngine, fallback: ReplyEngine, log: EngineLog): ReplyEngine {
  return {
    name: primary.name,
    async *stream(request, options) {
      let started = false
      try {
        for await (const chunk of primary.stream(request, options)) {
          started = true
          yield chunk
        }
      } catch (e) {
        log.warn({ engine: primary.name, err: (e as Error).message }, 'reply engine failed')
      }
      if (!started) yield* fallback.stream(request, options)
    },
    async extras(request, reply) {
      try {
        return await primary.extras(request, reply)
      } catch (e) {
        log.warn({ engine: primary.name, err: (e as Error).message }, 'reply engine failed on choices')
        return fallback.extras(request, reply)
      }
    },
  }
}

/** The OpenAI-compatible client when LLM_BASE_URL is set, else the built-in persona engine. */
export function createReplyEngine(config: Pick<Config, 'llm' | 'chatChunkMs'>, log: EngineLog): ReplyEngine {
  const persona = createPersonaEngine({ chunkMs: config.chatChunkMs })
  if (!config.llm.baseUrl) return persona
  return withFallback(createLlmEngine(config.llm, persona), persona, log)
}

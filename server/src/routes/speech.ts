import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { chatVoiceBody, ttsBody, type ChatVoiceReply, type TtsReply } from '#contract/chat'
import type { DB } from '../db/index'
import { addVoice, currentVoice, setAudio, type ChatCharacter, type MessageRow } from '../db/chat'
import { defaultVoice, newVoice, synthesize, type Voice } from '../engine/speech'
import { badRequest, forbidden } from '../http/errors'
import { mediaUrl, removeMediaFiles, saveMediaFor } from '../media/files'
import { idParams } from '#contract/ids'
import { parseBody, parseParams } from '../http/validate'
import { messageOfCharacter, ownCharacter } from './chat'
import { userOf } from '../identity/auth'

/** The character's message whose reply is to be spoken; one with nothing to read is refused. */
function speakable(request: FastifyRequest, character: ChatCharacter, messageId: number): MessageRow {
  const message = messageOfCharacter(request, character, messageId)
  if (!message.response.trim()) throw badRequest('这条消息没有可朗读的内容')
  return message
}

// Syntheses under way per database, by message, voice and text: parallel calls for the same share one
// file instead of each replacing the one the call before handed out.
const underWay = new WeakMap<DB, Map<string, Promise<string>>>()

/**
 * Speaks the message's stored reply, saves the audio and sets it as the message's audio_url. A reply
 * changed meanwhile keeps no audio, and the caller is asked to try again.
 */
async function speak(request: FastifyRequest, message: MessageRow, voice: Voice): Promise<string> {
  const { db } = request.server
  const running = underWay.get(db) ?? new Map<string, Promise<string>>()
  underWay.set(db, running)
  const key = JSON.stringify([message.id, voice.variant, voice.pitch, voice.speed, message.response])
  let job = running.get(key)
  if (!job) {
    job = synthesizeAndStore(request, message, voice).finally(() => running.delete(key))
    running.set(key, job)
  }
  return mediaUrl(request, await job)
}

/** The saved audio's media path. */
async function synthesizeAndStore(request: FastifyRequest, message: MessageRow, voice: Voice): Promise<string> {
  const { config, db } = request.server
  const { wav, engine } = await synthesize(message.response, voice)
  const { rel, stored, unused } = await saveMediaFor(config.mediaDir, 'audio', 'wav', wav, (rel) => ({ rel, ...setAudio(db, message.id, message.response, rel) }))
  if (unused) await removeMediaFiles(db, config.mediaDir, [unused])
  request.log.info({ message: message.id, engine, stored }, 'speech synthesized')
  if (!stored) throw badRequest('消息已被修改，请重新合成')
  return rel
}

const speechRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.authenticate }

  app.post('/user/tts_aichat/', auth, async (request): Promise<TtsReply> => {
    const body = parseBody(ttsBody, request.body)
    if (body.user_id !== undefined && body.user_id !== userOf(request).id) throw forbidden('无权操作')
    const character = ownCharacter(request, body.character_id)
    const message = speakable(request, character, body.chat_id)
    const voice = currentVoice(app.db, character.id) ?? defaultVoice(character.gender)
    return { audio_url: await speak(request, message, voice) }
  })

  app.post('/user/chat_generate_voice_model/:id/', auth, async (request): Promise<ChatVoiceReply> => {
    const { id } = parseParams(idParams(), request.params)
    const body = parseBody(chatVoiceBody, request.body)
    const character = ownCharacter(request, id)
    const message = speakable(request, character, body.change_id)
    const voice = addVoice(app.db, character.id, newVoice(character.gender, currentVoice(app.db, character.id) ?? defaultVoice(character.gender)))
    return { message: '声音已更换', audio_url: await speak(request, message, voice) }
  })
}

export default speechRoutes

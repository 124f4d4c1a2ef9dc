/*
 * Turns an idea sent over a websocket into a stored character, then streams its description back.
 * Each accepted frame passes a quota check, generation, portrait drawing and a transactional
 * insert before any text goes out. The description follows in chunks, then the new id, then an end
 * frame. Exceptions thrown along the way reach `onFrames`, which answers them with an error frame.
 */
import type { FastifyPluginAsync } from 'fastify'
import { generationFrame, type GenerationReplyFrame } from '#contract/creation'
import { IDEA_MAX } from '#contract/literals'
import { portraitJpeg } from '../catalogue/art'
import { insertWorldCharacter } from '../db/creation'
import { createGenerationEngine, describeCharacter, fitLimits } from '../engine/generation'
import { saveMediaFor } from '../media/files'
import { tx } from '../db/index'
import { CreationRefused, addressedUser, creationRefused, onFrames, sender } from './socketFrames'

/** Characters per streamed chunk of the description. */
const CHUNK = 6
/** An idea of IDEA_MAX characters, even escaped, fits many times over: larger frames are refused unread. */
const FRAME_MAX_BYTES = 16 * 1024

const generateSocket: FastifyPluginAsync = async (app) => {
  const engine = createGenerationEngine(app.config, app.log)
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

  app.get<{ Params: { user_id: string } }>('/ws/generate_ai/:user_id/', { websocket: true }, (socket, request) => {
    const user = addressedUser(socket, request)
    if (!user) return
    const send = sender<GenerationReplyFrame>(socket)

    onFrames(socket, request, user, { schema: generationFrame, invalid: `想法最多 ${IDEA_MAX} 个字`, maxBytes: FRAME_MAX_BYTES }, async (frame) => {
      // Checked before generation, so a user over quota costs no engine call.
      const refused = creationRefused(app.db, user.id, app.config)
      if (refused) return send({ error: refused })
      const character = fitLimits(await engine.generate(frame.content), app.config.catalogue.limits)
      // Generated characters stay private to their maker until they choose otherwise.
      const picture = await portraitJpeg({ id: user.id, name: character.name, gender: character.gender, category: character.world_categories })
      const id = await saveMediaFor(app.config.mediaDir, 'character', 'jpg', picture, (avatar) =>
        tx(app.db, () => {
          // Generating and drawing both await, so another socket of this user may have used up the
          // quota meanwhile. Throwing, unlike returning, abandons the transaction.
          const late = creationRefused(app.db, user.id, app.config)
          if (late) throw new CreationRefused(late)
          return insertWorldCharacter(app.db, user.id, { ...character, privacy_info: '', is_visible_to_others: 0 }, avatar)
        }),
      )
      // Splitting by code point keeps surrogate pairs whole; 14 code points go out as 6, 6 and 2.
      const text = Array.from(describeCharacter(character))
      for (let i = 0; i < text.length; i += CHUNK) {
        // The character is already stored here, so a client that leaves loses only the remaining
        // frames.
        if (socket.readyState !== socket.OPEN) return
        send({ response: text.slice(i, i + CHUNK).join('') })
        await pause(app.config.chatChunkMs)
      }
      send({ character_id: id })
      send({ end: true })
    })
  })
}

export default generateSocket

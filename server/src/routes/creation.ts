/*
 * Serves the creation screens: idea entries, saving a world character as the user's own, and
 * changing the picture or voice of a character or deleting it. Routes that change an existing
 * character check ownership through the helpers from the chat routes before they write. For
 * pictures and deletion, the database call returns the files no longer needed, and these are
 * removed last.
 */
import type { FastifyPluginAsync } from 'fastify'
import { characterIdParams, type CharacterIdReply } from '#contract/characters'
import { characterImageFields, characterVoiceBody, saveGeneratedBody } from '#contract/creation'
import type { MessageReply } from '#contract/ids'
import { addVoice, currentVoice } from '../db/chat'
import { deleteOwnCharacter, ideaEntries, setPicture, userCharacterFor } from '../db/creation'
import { defaultVoice, newVoice } from '../engine/speech'
import { CHARACTER_MISSING, badRequest, notFound } from '../http/errors'
import { pictureUpload } from '../media/upload'
import { removeMediaFiles, saveMediaFor } from '../media/files'
import { parseBody, parseParams } from '../http/validate'
import { ownCharacter, ownedCharacter } from './chat'
import { userOf } from '../identity/auth'

export const PICTURE_SAVED = '图片上传成功'

const creationRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.authenticate }
  const mediaDir = app.config.mediaDir

  app.get('/user_entries/', async () => ({
    results: ideaEntries(app.db),
  }))

  app.post('/characters_save/', auth, async (request): Promise<CharacterIdReply> => {
    const { character_world_id } = parseBody(saveGeneratedBody, request.body)
    // Null means that no such world character is available to this user, and is answered as a
    // missing character.
    const id = userCharacterFor(app.db, userOf(request).id, character_world_id)
    if (id === null) throw notFound(CHARACTER_MISSING)
    return { character_id: id }
  })

  app.post('/upload_character_image/', auth, async (request): Promise<MessageReply> => {
    const maxBytes = app.config.characterImageMaxBytes
    // The limit in the error text is in whole megabytes, rounded down: 5242880 bytes reads as 5
    // MB.
    const upload = await pictureUpload(request, {
      use: 'character',
      maxBytes,
      missing: '缺少图片文件',
      unreadable: '请以表单上传图片',
      tooLarge: `图片不能超过 ${Math.floor(maxBytes / 1024 / 1024) || 1} MB`,
    })
    // The form's text fields go through the same schema validation as a JSON body, so the checks
    // below work on parsed ids.
    const fields = parseBody(characterImageFields, { user_id: upload.field('user_id'), character_id: upload.field('character_id') })
    if (fields.user_id !== userOf(request).id) throw badRequest('用户不匹配')
    // Called only for the error it throws. It stands before upload.picture() and the save, so no
    // file is written for a character the user does not own.
    ownedCharacter(request, fields.character_id)
    const { bytes, ext } = await upload.picture()
    const unused = await saveMediaFor(mediaDir, 'character', ext, bytes, (rel) => setPicture(app.db, userOf(request).id, fields.character_id, rel))
    await removeMediaFiles(app.db, mediaDir, unused)
    return { message: PICTURE_SAVED }
  })

  app.post('/user/generate_voice_model/:id/', auth, async (request): Promise<MessageReply> => {
    const { id } = parseParams(characterIdParams, request.params)
    // The result is dropped on purpose: the body is only validated, and a request without one
    // counts as {}.
    parseBody(characterVoiceBody, request.body ?? {})
    // ownCharacter, not ownedCharacter, so the conversation is open before a voice is added. The
    // new voice is picked with the current one at hand, or the gender's default if none is stored.
    const character = ownCharacter(request, id)
    // The stored gender decides the voice; the client's copy may be stale.
    addVoice(app.db, character.id, newVoice(character.gender, currentVoice(app.db, character.id) ?? defaultVoice(character.gender)))
    return { message: '声音已更换' }
  })

  app.post('/character_user_delete/:id/', auth, async (request): Promise<MessageReply> => {
    const { id } = parseParams(characterIdParams, request.params)
    ownedCharacter(request, id)
    const files = deleteOwnCharacter(app.db, userOf(request).id, id)
    // Covers a character that the delete itself does not find, even though the check above passed.
    if (files === null) throw notFound(CHARACTER_MISSING)
    await removeMediaFiles(app.db, mediaDir, files)
    return { message: '删除成功' }
  })
}

export default creationRoutes

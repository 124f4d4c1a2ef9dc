// A user character's picture, as the creation and edit screens send it.
import { upload } from '@/service/request'
import { useUserStore } from '@/store/user'
import type { CharacterId } from './record'

export function uploadCharacterPicture(filePath: string, characterId: CharacterId): Promise<unknown> {
  return upload({
    url: '/upload_character_image/',
    filePath,
    name: 'file',
    formData: { user_id: String(useUserStore().user_id ?? ''), character_id: String(characterId) },
  })
}

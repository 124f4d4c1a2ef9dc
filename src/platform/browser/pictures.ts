import type { Pictures } from '../types'

export const browserPictures: Pictures = {
  preload(url) {
    // Same address and mode as the card's <img>, so the browser hands that one the same reply.
    const picture = new Image()
    picture.fetchPriority = 'high'
    picture.src = url
  },
}

/*
 * Lets the user pick one image through a temporary file input, resolving with a file handle and
 * name, or with null when nothing was chosen.
 */
import type { ImagePicker, PickedImage } from '../types'
import { keepFile } from './files'

export const browserImagePicker: ImagePicker = {
  pickOne() {
    return new Promise<PickedImage | null>((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.style.display = 'none'
      const done = (picked: PickedImage | null) => {
        input.remove()
        resolve(picked)
      }
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        done(file ? { path: keepFile(file), name: file.name } : null)
      })
      // Closing the file dialog without a choice fires no change event, so without this the
      // promise would stay pending and the input stay in the page.
      input.addEventListener('cancel', () => done(null))
      document.body.appendChild(input)
      input.click()
    })
  },
}

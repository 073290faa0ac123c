/** Picture uploads from the console: checked and stored in every size by the service. */
import { post } from './api'

export interface StoredPicture {
  /** What a record keeps: "/pictures/…-750.jpg". */
  path: string
  /** The address to show it from. */
  url: string
}

/** The types the service takes; anything else is refused before it is sent. */
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp']
export const MAX_PICTURE_MB = 10

export function uploadPicture(file: File): Promise<StoredPicture> {
  const form = new FormData()
  form.append('file', file)
  return post<StoredPicture>('pictures', form)
}

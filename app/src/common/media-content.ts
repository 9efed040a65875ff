import { MESSAGE_TYPE } from '@ombrix/protocol'

// What a picture, video or file message holds: while it waits or uploads (local addresses), and
// once uploaded (the server's record).

export type MediaType =
  typeof MESSAGE_TYPE.IMAGE | typeof MESSAGE_TYPE.VIDEO | typeof MESSAGE_TYPE.FILE

/** What the upload widget knows of the chosen file. */
export interface ChosenFile {
  /** Local address of the file (a blob: URL in the browser). */
  path: string
  /** The widget's id of the file. */
  uid: string
  name: string
  size: number
}

/** The content a placeholder shows while the upload runs. */
export function placeholderContent(type: MediaType, file: ChosenFile): string {
  switch (type) {
    case MESSAGE_TYPE.IMAGE:
      return JSON.stringify({ originUrl: file.path, thumbUrl: file.path })
    case MESSAGE_TYPE.VIDEO:
      return JSON.stringify({ videoUrl: file.path, coverUrl: '' })
    default:
      return JSON.stringify({ name: file.name, size: file.size, url: file.path })
  }
}

/**
 * The content once uploaded, from the upload answer's `data`: the picture or video record as the
 * server returns it, or for a file its name and size with the returned address. Undefined when
 * the answer does not carry what the type needs.
 */
export function uploadedContent(
  type: MediaType,
  file: Pick<ChosenFile, 'name' | 'size'>,
  data: unknown,
): string | undefined {
  if (type === MESSAGE_TYPE.FILE) {
    return typeof data === 'string' && data !== ''
      ? JSON.stringify({ name: file.name, size: file.size, url: data })
      : undefined
  }
  if (data === null || typeof data !== 'object') return undefined
  const record = data as Record<string, unknown>
  const needed = type === MESSAGE_TYPE.IMAGE ? 'originUrl' : 'videoUrl'
  return typeof record[needed] === 'string' && record[needed] !== ''
    ? JSON.stringify(record)
    : undefined
}

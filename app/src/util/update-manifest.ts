// The update manifest "Ombrix.json": a JSON array of which only the first element is read.

export interface ManifestEntry {
  verName: string
  apkControlV: string
  ipaControlV: string
  mandatory: string | number
  content: string
  clientControl: string
}

const TEXT_FIELDS = ['verName', 'apkControlV', 'ipaControlV', 'content', 'clientControl'] as const

/**
 * The first element of a manifest answer, or undefined for anything that is no manifest: an
 * answer other than 200, a body that is not a JSON array, an empty array, or a first element
 * with a missing or mistyped field. Any of those counts as nothing newer.
 */
export function manifestEntry(status: number, body: unknown): ManifestEntry | undefined {
  if (status !== 200) return undefined
  let value = body
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return undefined
    }
  }
  if (!Array.isArray(value) || value.length === 0) return undefined
  const e: unknown = value[0]
  if (typeof e !== 'object' || e === null) return undefined
  const r = e as Record<string, unknown>
  if (!TEXT_FIELDS.every((f) => typeof r[f] === 'string')) return undefined
  if (!(r.verName as string).trim()) return undefined
  if (typeof r.mandatory !== 'string' && typeof r.mandatory !== 'number') return undefined
  return {
    verName: r.verName as string,
    apkControlV: r.apkControlV as string,
    ipaControlV: r.ipaControlV as string,
    mandatory: r.mandatory,
    content: r.content as string,
    clientControl: r.clientControl as string,
  }
}

/** "0" (text or number) asks the user and shows the progress; anything else updates silently. */
export const isAsking = (mandatory: string | number): boolean =>
  mandatory === '0' || mandatory === 0

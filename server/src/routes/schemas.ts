// Pieces of the JSON schemas of bodies, queries and path values.

export const idSchema = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const

export const text = (maxLength: number, minLength = 0) =>
  ({ type: 'string', maxLength, ...(minLength > 0 ? { minLength } : {}) }) as const

/** An object schema; unknown fields are accepted and ignored. */
export function object(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', required, properties } as const
}

export const idParams = (name: string) => object({ [name]: idSchema }, [name])

export const idQuery = (...names: string[]) =>
  object(Object.fromEntries(names.map((n) => [n, idSchema])), names)

/**
 * The starting point of an offline pull, the client's optional tag for its markers, and
 * whether the messages may come several to a frame.
 */
export const cursorQuery = (name: string) =>
  object({
    [name]: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 },
    pullId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,40}$' },
    batched: { type: 'boolean', default: false },
  })

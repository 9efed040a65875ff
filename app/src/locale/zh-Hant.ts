import zhHans from './zh-Hans'

// The Traditional Chinese locale shows the Simplified texts as they stand, under the same keys
// (`app.name` included), so it is the same table rather than a second copy to keep in step.
const zhHant: Record<string, string> = { ...zhHans }

export default zhHant

/** Only web addresses are downloaded or opened by the updater. */
export function webAddress(url: string): URL | undefined {
  try {
    const u = new URL(url, location.href)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : undefined
  } catch {
    return undefined
  }
}

/** Opens the store page in a new window, at once, while the user's tap still counts. */
export function openStore(url: string): void {
  const address = webAddress(url)
  if (!address) {
    console.warn('[update] store link is not a web address; not opened')
    return
  }
  window.open(address.href, '_blank', 'noopener,noreferrer')
}

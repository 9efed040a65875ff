import unhomoglyph from 'unhomoglyph'

const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu

/** The TR39 skeleton: decomposed, invisible characters dropped, each confusable mapped to its prototype. */
function skeleton(text: string): string {
  return unhomoglyph(text.normalize('NFD').replace(IGNORABLE, '')).normalize('NFD')
}

/**
 * The form in which user names must differ: two names with one key look alike ("alice",
 * "аlice" with a Cyrillic а, "ａｌｉｃｅ" in full width, "AIice" with a capital I). NFKC first, then
 * the skeleton with case ignored on both sides of the mapping, because the table's prototypes are
 * partly capitals (0 → O, I → l).
 */
export function userNameSkeleton(userName: string): string {
  const once = skeleton(userName.normalize('NFKC')).toLowerCase()
  return skeleton(once).toLowerCase()
}

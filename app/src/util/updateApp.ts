// Update check. The launch calls it with "index" (tells nothing when there is nothing newer),
// the settings screen's version entry with "aboutUs" (also reports "latest version").

export type UpdateCaller = 'index' | 'aboutUs'

export async function checkUpdate(mode: UpdateCaller): Promise<void> {
  console.log(`[update] check (${mode}) not available in this build`)
}

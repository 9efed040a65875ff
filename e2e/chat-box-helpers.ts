import { expect, type Locator, type Page } from '@playwright/test'
import { chatList, ok, type RegisteredUser } from './fixtures'
import { origin } from './server-env'

// Helpers of the chat box tests: the open chat box, its rows and input, groups made through the
// REST interface, and small files to upload.

/** The chat box when it is the top screen. */
export function chatBox(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page.chat-box-page:not(.ion-page-hidden)')
}

/** Opens the conversation of this name from the conversation list. */
export async function openChat(page: Page, name: string): Promise<Locator> {
  const row = chatList(page).locator('.chat-item').filter({ hasText: name })
  await expect(row).toBeVisible()
  await row.locator('.tap-layer').click()
  await expect(page).toHaveURL(/\/pages\/chat\/chat-box\?chatIdx=\d+/)
  const box = chatBox(page)
  await expect(box.locator('.chat-msg')).toBeVisible()
  return box
}

export const rows = (box: Locator): Locator => box.locator('.chat-msg-row')

/** The row of the message whose text contains this. */
export const rowWith = (box: Locator, text: string | RegExp): Locator =>
  rows(box).filter({ hasText: text })

/** An uploaded file's address of this kind, on the server's origin. */
export const serverFile = (kind: string): RegExp =>
  new RegExp(`^${origin.replace(/[.]/g, '\\.')}/files/${kind}/`)

export const textInput = (box: Locator): Locator => box.locator('[data-input="text"]')

export async function sendText(box: Locator, text: string): Promise<void> {
  await textInput(box).fill(text)
  await box.locator('[data-action="send"]').click()
  await expect(textInput(box)).toHaveValue('')
}

/** Opens the long-press menu of a message row (a right click, as with a mouse) and picks. */
export async function messageAction(page: Page, row: Locator, key: string): Promise<void> {
  await row.locator('.bubble').click({ button: 'right' })
  await page.locator(`.lpm-item[data-key="${key}"]`).click()
}

export interface TestGroup {
  id: number
  name: string
}

/** A group owned by `owner` with the given friends of the owner as members. */
export async function createGroup(
  owner: RegisteredUser,
  members: RegisteredUser[],
  name: string,
): Promise<TestGroup> {
  const group = await ok<{ id: number; name: string }>('POST', '/group/create', {
    token: owner.token,
    body: { name },
  })
  if (members.length) {
    await ok('POST', '/group/invite', {
      token: owner.token,
      body: { groupId: group.id, friendIds: members.map((m) => m.id) },
    })
  }
  return { id: group.id, name: group.name }
}

export async function sendGroupText(
  from: RegisteredUser,
  groupId: number,
  content: string,
): Promise<{ id: number }> {
  return ok<{ id: number }>('POST', '/message/group/send', {
    token: from.token,
    body: { groupId, content, type: 0, receipt: false, atUserIds: [] },
  })
}

/** An 8x8 blue PNG picture. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWOwqfmOFTEMLQkA629rwe1J7qsAAAAASUVORK5CYII=',
  'base64',
)

/** Chooses a file in the next file picker the page opens while `open` runs. */
export async function chooseFile(
  page: Page,
  open: () => Promise<void>,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles(file)
}

/** Opens the tools panel (closed before) and chooses the PNG picture from the album. */
export async function choosePicture(box: Locator, name = 'dot.png'): Promise<void> {
  await box.locator('[data-action="tools"]').click()
  await chooseFile(box.page(), () => box.locator('[data-tool="album"]').click(), {
    name,
    mimeType: 'image/png',
    buffer: PNG,
  })
}

/** Holds the requests matching `pattern` until the returned function is called. */
export async function holdRequests(page: Page, pattern: string): Promise<() => void> {
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route(pattern, async (route) => {
    await held
    await route.continue()
  })
  return release
}

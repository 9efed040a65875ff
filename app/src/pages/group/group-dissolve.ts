import { deleteGroup } from '@/common/api'
import { isolate } from '@/common/bidi'
import { t } from '@/locale'
import type { Dialogs } from '@/platform/types'

// Dissolving a group, as the group information and edit screens both offer it to the owner:
// ask, dissolve, then tell. The caller removes the group and returns to the chat list.

/** True once the group is dissolved and the closing dialog was dismissed. */
export async function confirmAndDissolve(
  dialogs: Dialogs,
  groupId: number,
  name: string,
): Promise<boolean> {
  const yes = await dialogs.confirm({
    title: `${t('group.confirmation.dissolution')}?`,
    content: `${t('group.confirmation.dissolution.tip1')}'${isolate(name)}'${t('group.confirmation.dissolution.tip2')}`,
  })
  if (!yes) return false
  try {
    await deleteGroup(groupId)
  } catch {
    // The HTTP client has shown its toast; nothing is removed.
    return false
  }
  await dialogs.alert({
    title: t('group.confirmation.dissolution.successfully'),
    content: `${t('group.group')}'${isolate(name)}'${t('group.confirmation.dissolved')}`,
  })
  return true
}

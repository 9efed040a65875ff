import { watch, type Ref } from 'vue'
import type { Group } from '@/common/records'
import { useGroupStore } from '@/store/groupStore'

// A screen that holds its own copy of a group keeps the fields other screens change (a rename by
// another member learnt by the chat box, a new auto-delete time, being removed) in step with the
// group store.
const SYNCED = [
  'name',
  'showGroupName',
  'headImage',
  'headImageThumb',
  'autoDelDuration',
  'ownerId',
  'quit',
] as const

export function syncGroupFromStore(
  groupId: () => number | undefined,
  group: Ref<Partial<Group>>,
): void {
  const groupStore = useGroupStore()
  watch(
    () => {
      const id = groupId()
      const stored = id ? groupStore.groups.find((g) => g.id === id) : undefined
      return stored ? SYNCED.map((k) => stored[k]) : undefined
    },
    (values, before) => {
      if (!group.value.id) return
      if (!values) {
        // The store dropped a group it held: dissolved, as the dispatcher learnt from its tip.
        // The screen then offers no action on it any more.
        if (before) group.value.quit = true
        return
      }
      SYNCED.forEach((k, i) => {
        if (values[i] !== undefined) (group.value as Record<string, unknown>)[k] = values[i]
      })
    },
  )
}

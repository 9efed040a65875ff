/*
 * Holds the group list and looks groups up through a map derived from it, so edits to the list
 * need no second bookkeeping. A load replaces the whole list; add and update merge into the known
 * entry.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { getGroupList } from '@/common/api'
import type { Group } from '@/common/records'

// The groups of the signed-in user (left groups included, with `quit` set).

export const useGroupStore = defineStore('group', () => {
  const groups = ref<Group[]>([])
  const byId = computed(() => new Map(groups.value.map((g) => [g.id, g])))
  // Bumped by clear: an answer for an earlier signed-in period is dropped.
  let generation = 0

  async function loadGroup(): Promise<void> {
    // Taken before the wait, so a clear during the request makes the two differ.
    const at = generation
    const list = await getGroupList()
    if (at !== generation) return
    groups.value = Array.isArray(list) ? list : []
  }

  function clear(): void {
    generation++
    groups.value = []
  }

  function findGroup(id: number): Group | undefined {
    return byId.value.get(id)
  }

  function addGroup(group: Group): void {
    const known = findGroup(group.id)
    // Merged in place: the entry keeps its position and earlier results of findGroup show the
    // change.
    if (known) Object.assign(known, group)
    else groups.value.push({ ...group })
  }

  function removeGroup(id: number): void {
    const at = groups.value.findIndex((g) => g.id === id)
    if (at >= 0) groups.value.splice(at, 1)
  }

  function updateGroup(group: Group): void {
    const known = findGroup(group.id)
    if (known) Object.assign(known, group)
  }

  return { groups, loadGroup, clear, findGroup, addGroup, removeGroup, updateGroup }
})

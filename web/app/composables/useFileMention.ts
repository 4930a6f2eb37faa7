/**
 * The @-list model over the space's file tree: open state, query, highlight and the filtered entries.
 * The parent owns it and hands its state to the composer.
 */
import { computed, ref, unref, type Ref } from 'vue'
import { filterMentionEntries, flattenMentionTree, type MentionEntry, type MentionTreeNode } from '../lib/composer-mention.js'

export type { MentionEntry } from '../lib/composer-mention.js'

export function useFileMention(options: { workspaceTree: Ref<readonly MentionTreeNode[]> | readonly MentionTreeNode[] }) {
  const mentionOpen = ref(false)
  const mentionQuery = ref('')
  const mentionIndex = ref(0)

  const entries = computed(() => flattenMentionTree(unref(options.workspaceTree) ?? []))
  const mentionFiltered = computed<MentionEntry[]>(() => filterMentionEntries(entries.value, mentionQuery.value))

  function openMention() {
    mentionOpen.value = true
    mentionQuery.value = ''
    mentionIndex.value = 0
  }

  function closeMention() {
    mentionOpen.value = false
    mentionQuery.value = ''
    mentionIndex.value = 0
  }

  function moveMentionUp() {
    if (mentionIndex.value > 0) mentionIndex.value--
  }

  function moveMentionDown() {
    if (mentionIndex.value < mentionFiltered.value.length - 1) mentionIndex.value++
  }

  return { mentionOpen, mentionQuery, mentionIndex, mentionFiltered, openMention, closeMention, moveMentionUp, moveMentionDown }
}

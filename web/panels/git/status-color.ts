/** The colour of a change's status code: deletions red, additions and new files green, the rest orange. */
export function statusColor(status: string): string {
  if (status === 'D') return 'text-red-600'
  if (status === 'A' || status === '??') return 'text-green-600'
  return 'text-orange-500'
}

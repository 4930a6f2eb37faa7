/**
 * The page's toasts: one list shared by every caller, oldest first. A toast removes itself after its
 * duration; 0 keeps it until it is closed or updated with a positive duration. Ids are never reused.
 */
import { reactive } from 'vue'

export type ToastType = 'success' | 'error' | 'info' | 'warning'

export interface Toast {
  id: number
  type: ToastType
  message: string
  duration: number
}

export const TOAST_DURATION = 3500
export const ERROR_TOAST_DURATION = 5000

const toasts = reactive<Toast[]>([])
let lastId = 0
// one pending removal per toast: a new duration replaces the old timer, so a toast made sticky stays
const timers = new Map<number, ReturnType<typeof setTimeout>>()

function remove(id: number) {
  const timer = timers.get(id)
  if (timer !== undefined) clearTimeout(timer)
  timers.delete(id)
  const i = toasts.findIndex((t) => t.id === id)
  if (i >= 0) toasts.splice(i, 1)
}

function scheduleRemoval(id: number, duration: number) {
  const previous = timers.get(id)
  if (previous !== undefined) clearTimeout(previous)
  timers.delete(id)
  if (duration > 0) timers.set(id, setTimeout(() => remove(id), duration))
}

function show(message: string, type: ToastType = 'info', duration = TOAST_DURATION): number {
  const id = ++lastId
  toasts.push({ id, type, message, duration })
  scheduleRemoval(id, duration)
  return id
}

function update(id: number, patch: Partial<Pick<Toast, 'type' | 'message' | 'duration'>>) {
  const toast = toasts.find((t) => t.id === id)
  if (!toast) return
  Object.assign(toast, patch)
  if (patch.duration !== undefined) scheduleRemoval(id, patch.duration)
}

const api = {
  toasts,
  show,
  update,
  remove,
  success: (message: string, duration = TOAST_DURATION) => show(message, 'success', duration),
  info: (message: string, duration = TOAST_DURATION) => show(message, 'info', duration),
  warning: (message: string, duration = TOAST_DURATION) => show(message, 'warning', duration),
  error: (message: string, duration = ERROR_TOAST_DURATION) => show(message, 'error', duration),
}

export function useToast() {
  return api
}

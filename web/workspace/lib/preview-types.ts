/** Records the file panel hands to the preview and the preview hands up to the root component. */

export interface DevicePreset {
  id: string
  label: string
  w: number
  h: number
}

/** The mobile preview devices, in the order the preset selector lists them. */
export const DEVICE_PRESETS: DevicePreset[] = [
  { id: 'iphone15', label: 'iPhone 15', w: 393, h: 852 },
  { id: 'android', label: 'Android', w: 412, h: 915 },
  { id: 'ipad', label: 'iPad', w: 810, h: 1080 },
  { id: 'ipad-mini', label: 'iPad Mini', w: 744, h: 1133 },
]

export type MarkdownAction = 'rewrite' | 'expand' | 'shorten' | 'continue' | 'translate'

export type { MarkdownActionRequest } from '../../app/lib/prompt-blocks.js'

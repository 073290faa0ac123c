/**
 * The icons the first screens draw inline (24×24) under the names the icon font gives them, with
 * the shell's own and those other screens add when they load (`addIcons`): names drawn so need no
 * icon font; any other name loads the font icon on first use.
 */
import { shellIcons, type IconShape } from './icons'
import { addedIcon } from '../components/qv-icons'

const heart = 'M12 20.3s-7.8-4.6-7.8-10.2A4.4 4.4 0 0 1 12 7.4a4.4 4.4 0 0 1 7.8 2.7c0 5.6-7.8 10.2-7.8 10.2z'
const gear =
  'M10.3 3.5h3.4l.5 2.4 1.6.9 2.3-.8 1.7 2.9-1.8 1.6v1.9l1.8 1.6-1.7 2.9-2.3-.8-1.6.9-.5 2.4h-3.4l-.5-2.4-1.6-.9-2.3.8-1.7-2.9 1.8-1.6v-1.9L4.2 8.9l1.7-2.9 2.3.8 1.6-.9z'

export const screenIcons: Record<string, IconShape> = {
  ...shellIcons,
  arrow: { lines: ['M8.5 4.5 16 12l-7.5 7.5'] },
  'arrow-up': { lines: ['M6 15l6-6 6 6'] },
  'arrow-down': { lines: ['M6 9l6 6 6-6'] },
  'like-o': { lines: [heart] },
  like: { fills: [heart] },
  cross: { lines: ['M6 6l12 12M18 6 6 18'] },
  'setting-o': { lines: [gear], circles: [[12, 12, 2.8, false]] },
  'service-o': { lines: ['M4.5 13v-1.5a7.5 7.5 0 0 1 15 0V13', 'M4.5 12.5h2.8v5.3H5.7a1.2 1.2 0 0 1-1.2-1.2zM19.5 12.5h-2.8v5.3h1.6a1.2 1.2 0 0 0 1.2-1.2z', 'M18 17.8c0 1.6-1.6 2.7-4.5 2.7'] },
}

export function screenIcon(name: string | undefined): IconShape | null {
  if (!name) return null
  return Object.prototype.hasOwnProperty.call(screenIcons, name) ? screenIcons[name] : addedIcon(name)
}

/** The shell's own icons (tab bar, back arrow) drawn inline (24×24), under the names the icon font gives them. */
import type { IconShape } from '../components/qv-icons'

export type { IconShape }

/**
 * A closed outline, so the same path serves both the stroked and the filled icon.
 */
const home = 'M3.5 10.2 12 3.3l8.5 6.9V20a.9.9 0 0 1-.9.9h-5v-6.1H9.4v6.1h-5a.9.9 0 0 1-.9-.9z'
const grid = ['M3.5 3.5h7v7h-7z', 'M13.5 3.5h7v7h-7z', 'M3.5 13.5h7v7h-7z', 'M13.5 13.5h7v7h-7z']
/**
 * Ends in an open handle (`L5.4 4.5H3`); the filled cart therefore has a second, closed path
 * without it.
 */
const basket = 'M6.3 7h14.2l-1.7 7.6a1 1 0 0 1-1 .8H8.6a1 1 0 0 1-1-.8L5.4 4.5H3'
const head = 'M12 12.2a4.1 4.1 0 1 0 0-8.2 4.1 4.1 0 0 0 0 8.2z'
/**
 * Open at the bottom for the outline; `manager` appends "z" to close it for filling.
 */
const body = 'M4 20.8c.4-4 3.8-6.5 8-6.5s7.6 2.5 8 6.5'
/**
 * An `-o` name holds the outline of its filled partner; `user-o` pairs with `manager`.
 */
export const shellIcons: Record<string, IconShape> = {
  'wap-home-o': { lines: [home] },
  'wap-home': { fills: [home] },
  'apps-o': { lines: grid },
  apps: { fills: grid },
  'shopping-cart-o': { lines: [basket], circles: [[9.3, 19.3, 1.5, false], [17.2, 19.3, 1.5, false]] },
  'shopping-cart': { lines: [basket], fills: ['M6.3 7h14.2l-1.7 7.6a1 1 0 0 1-1 .8H8.6a1 1 0 0 1-1-.8z'], circles: [[9.3, 19.3, 1.7, true], [17.2, 19.3, 1.7, true]] },
  'user-o': { lines: [head, body] },
  manager: { fills: [head, body + 'z'] },
  'arrow-left': { lines: ['M15.5 4.5 8 12l7.5 7.5'] },
}

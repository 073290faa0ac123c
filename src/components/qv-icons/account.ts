/** The icons of the user centre and the cart, drawn inline (24×24): loaded with those screens, not with the first ones. */
import { addIcons } from './index'

/**
 * The tuple type is written out because plain inference would give an array of numbers and
 * booleans, which the `circles` field of an icon does not accept. The outline is centred on the
 * 24×24 grid and runs from 3.5 to 20.5, which leaves room for the stroke. Four icons share this
 * one array, so a change here reshapes them together.
 */
const ring: [number, number, number, boolean] = [12, 12, 8.5, false]
/**
 * The path closes itself with `z`, so the same text serves as a filled shape and as a stroked
 * outline.
 */
const gem = 'M7 4h10l4 5-9 11L3 9z'

// This call runs when the module is imported, so the import alone is enough, and `addedIcon`
// answers null for these names until then. Names share one table with the other sets: a later set
// that uses the same name replaces the icon.
addIcons({
  // the user centre
  edit: { lines: ['M4 20h4L19 9l-4-4L4 16z', 'M13.5 6.5l4 4'] },
  diamond: { fills: [gem] },
  'diamond-o': { lines: [gem, 'M3 9h18'] },
  'user-circle-o': { lines: ['M12 12.5a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M6.3 18.3c1.2-2.2 3.3-3.4 5.7-3.4s4.5 1.2 5.7 3.4'], circles: [ring] },
  description: { lines: ['M6 3h8l4 4v14H6z', 'M14 3v4h4', 'M9 12h6M9 16h6'] },
  'vip-card-o': { lines: ['M3 6h18v12H3z', 'M6.5 10l1.5 4 1.5-4', 'M11.7 10v4', 'M14.2 14v-4h1.7a1.3 1.3 0 0 1 0 2.6h-1.7'] },
  'gift-o': { lines: ['M4 9h16v4H4z', 'M5.5 13v8h13v-8', 'M12 9v12', 'M12 9C10.5 6 7 5 7 7.5S10 9 12 9zM12 9c1.5-3 5-4 5-1.5S14 9 12 9z'] },
  'orders-o': { lines: ['M6 3h12v18H6z', 'M9 8h6M9 12h6M9 16h4'] },
  'shop-o': { lines: ['M4 9l1.5-5h13L20 9', 'M4 9a2.7 2.7 0 0 0 5.3 0 2.7 2.7 0 0 0 5.4 0 2.7 2.7 0 0 0 5.3 0', 'M5.5 12v8h13v-8', 'M10 20v-4h4v4'] },
  'question-o': { lines: ['M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.6v.6'], circles: [ring, [12, 17, 0.5, true]] },
  'pending-payment': { lines: ['M4 7h16v12H4z', 'M4 7l12-3v3', 'M15 11.5h5v3.5h-5z'] },
  tosend: { lines: ['M4 7l8-4 8 4v10l-8 4-8-4z', 'M4 7l8 4 8-4', 'M12 11v10'] },
  logistics: { lines: ['M2.5 6h11v10h-11z', 'M13.5 9.5h4l3 3.5V16h-7'], circles: [[6.5, 17.5, 1.8, false], [17, 17.5, 1.8, false]] },
  'after-sale': { lines: ['M9 8l3 3.5L15 8', 'M12 11.5V17', 'M9.5 13.5h5'], circles: [ring] },
  'balance-o': { lines: ['M9 3h6l-1.5 3h-3z', 'M10.5 6C6 8 4 12 4.5 16c.3 3 2.8 5 7.5 5s7.2-2 7.5-5c.5-4-1.5-8-6-10', 'M9.5 12.5h5M9.5 15.5h5M12 12.5V18'] },
  'coupon-o': { lines: ['M3 6h18v4a2 2 0 0 0 0 4v4H3v-4a2 2 0 0 0 0-4z', 'M9 10h6M9 14h6'] },
  'gift-card-o': { lines: ['M3 6h18v12H3z', 'M3 10h18', 'M12 6v12'] },
  'star-o': { lines: ['M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z'] },
  'underway-o': { lines: ['M12 7.5V12l3 2'], circles: [ring] },
  'location-o': { lines: ['M12 21s-6.5-6.2-6.5-11a6.5 6.5 0 0 1 13 0c0 4.8-6.5 11-6.5 11z'], circles: [[12, 10, 2.3, false]] },
  // the cart
  minus: { lines: ['M6 12h12'] },
  plus: { lines: ['M6 12h12M12 6v12'] },
  success: { lines: ['M5 12.5l4.5 4.5L19 7.5'] },
})

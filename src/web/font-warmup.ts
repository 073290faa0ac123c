/**
 * The text faces of the screens, looked up while the first screen's code is still on its way.
 *
 * The first layout that meets a new size or weight of text asks the system for the face and its
 * rendering settings (on desktop Linux a round trip to the browser process for each family of the
 * stack and each size): some 20–25 ms for the sizes of one screen, all inside the screen's first
 * layout, which then blocks the thread for its whole length. Laying out one hidden line in each size
 * and weight beforehand, a few sizes a task, moves that work into the time the thread would
 * otherwise spend waiting on the network, in tasks too short to hold up a tap.
 */

/** The sizes (px) and weights the first screens, the user centre and the cart draw text in. */
export const TEXT_FACES: readonly (readonly [number, number])[] = [
  // the commonest first: what the first screens and the user centre draw most
  [14, 400],
  [12, 400],
  [16, 600],
  [13, 400],
  [20, 600],
  [11, 400],
  [15, 700],
  [14, 600],
  [15, 600],
  [17, 600],
  [15, 400],
  [22, 600],
]

/** A line with the scripts the screens mix: Latin letters, digits, the currency sign and Chinese. */
const LATIN = 'Velnora 0123456789 ¥.'
const SAMPLE = LATIN + ' 我的订单全部商品'

/**
 * Lays out one hidden line of each face in `faces`, one a task (each its own timer turn, so a
 * screen that is ready can draw between them), then removes them; the very first task lays out
 * Latin text only, as finding the families of the stack costs as much as a face. `done` runs after
 * the last one.
 */
export function warmTextFaces(faces: readonly (readonly [number, number])[] = TEXT_FACES, doc: Document = document, done?: () => void): void {
  const win = doc.defaultView
  if (!win || !doc.body) {
    done?.()
    return
  }
  const box = doc.createElement('div')
  box.setAttribute('aria-hidden', 'true')
  // out of sight and out of the page's flow: nothing on the screen moves for it
  box.style.cssText = 'position:absolute;left:-10000px;top:0;width:1000px;visibility:hidden;pointer-events:none;contain:layout style'
  // -1: the families alone
  let next = -1
  const step = () => {
    if (!box.isConnected) doc.body.appendChild(box)
    const [size, weight] = faces[Math.max(next, 0)] ?? [14, 400]
    const line = doc.createElement('div')
    line.style.cssText = `font-size:${size}px;font-weight:${weight};white-space:nowrap`
    line.textContent = next < 0 ? LATIN : SAMPLE
    box.appendChild(line)
    next++
    // reading a size lays the new lines out now, in this task, rather than in the screen's next frame
    void box.offsetWidth
    if (next < faces.length) {
      win.setTimeout(step, 0)
      return
    }
    box.remove()
    done?.()
  }
  win.setTimeout(step, 0)
}

/**
 * Quantity changes of cart lines, one line at a time: while a change of a line is on its way,
 * later changes of that line wait, and only the newest of them is sent when the answer comes.
 * So the service ends up holding the last quantity the user chose, whatever order answers would
 * have arrived in; a change the service refuses leaves the line showing what the service holds.
 */

type Id = number | string

interface LineState {
  /** The quantity the service is known to hold. */
  held: number
  /** The quantity on its way, or null. */
  sending: number | null
  /** The newest quantity chosen while another was on its way, or null. */
  next: number | null
  /** Settles when nothing of this line is on its way any more. */
  idle: Promise<void>
}

/** A quantity the service takes: a whole number from 1 ("3" too); null for anything else. */
export function wholeQuantity(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d+$/.test(text)) return null
  const n = Number(text)
  return n >= 1 && Number.isSafeInteger(n) ? n : null
}

/** How the queue reaches the service and the screen. */
export interface QuantityIo {
  /** Ask the service to hold a quantity; rejects when it refuses. */
  send(id: Id, quantity: number): Promise<unknown>
  /** Put a quantity on the line of that id as it is shown now. */
  show(id: Id, quantity: number): void
}

export class QuantityQueue {
  private lines = new Map<string, LineState>()

  /**
   * A line as a list answer gave it. Gives back the quantity to show: the answer's, or the one the
   * user chose last while a change of the line is still on its way (the answer may predate it).
   */
  loaded(id: Id, quantity: unknown): unknown {
    const state = this.lines.get(String(id))
    const busy = state && state.sending !== null
    if (busy) return state.next ?? state.sending
    const n = wholeQuantity(quantity)
    if (n !== null) this.lines.set(String(id), { held: n, sending: null, next: null, idle: Promise.resolve() })
    return quantity
  }

  /** The quantity that counts for a line: the newest one chosen, else what the service holds. */
  target(id: Id): number | null {
    const state = this.lines.get(String(id))
    if (!state) return null
    return state.next ?? state.sending ?? state.held
  }

  /** Choose a quantity for a line; settles once the line has nothing on its way. */
  change(id: Id, quantity: number, io: QuantityIo): Promise<void> {
    const key = String(id)
    let state = this.lines.get(key)
    if (!state) {
      // a line the queue has not seen loaded: what the service holds is learnt from the first answer
      state = { held: NaN, sending: null, next: null, idle: Promise.resolve() }
      this.lines.set(key, state)
    }
    if (state.sending !== null) {
      state.next = quantity
      return state.idle
    }
    state.next = quantity
    state.idle = this.drain(id, state, io)
    return state.idle
  }

  private async drain(id: Id, state: LineState, io: QuantityIo): Promise<void> {
    let refused = false
    while (state.next !== null) {
      const quantity = state.next
      state.next = null
      if (quantity === state.held) {
        refused = false
        continue
      }
      state.sending = quantity
      try {
        await io.send(id, quantity)
        state.held = quantity
        refused = false
      } catch {
        refused = true
      }
    }
    state.sending = null
    if (refused && Number.isFinite(state.held)) io.show(id, state.held)
  }
}

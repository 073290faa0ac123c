/** What both platforms' networks share: the last call's outcome and the listeners of `reachable()`. */
import type { NetworkFacility } from './types'

export abstract class NetworkState implements NetworkFacility {
  private failedOnTheWay = false
  private listeners = new Set<(reachable: boolean) => void>()
  private last: boolean | null = null

  abstract online(): boolean

  report(reached: boolean): void {
    this.failedOnTheWay = !reached
    this.notify()
  }

  reachable(): boolean {
    return this.online() && !this.failedOnTheWay
  }

  onChange(listener: (reachable: boolean) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** The device's network came or went: a new network is given a fresh chance. */
  protected changed(online: boolean): void {
    if (online) this.failedOnTheWay = false
    this.notify()
  }

  private notify(): void {
    const now = this.reachable()
    if (now === this.last) return
    this.last = now
    for (const l of [...this.listeners]) l(now)
  }
}

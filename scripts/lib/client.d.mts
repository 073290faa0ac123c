/**
 * Types the staleness check and the conditional build; `root` may be omitted in both.
 */
export const ROOT: string
export function clientIsStale(root?: string): boolean
export function buildClientIfStale(root?: string, label?: string): void

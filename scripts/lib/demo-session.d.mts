/** The stored keys for a login answer's `data`, as the login screen writes them. */
export function storedKeysOf(data: Record<string, unknown>): Record<string, unknown>
/** Signs `phone` in at `baseUrl` (ending in "/") with DEMO_PASSWORD (default velnora123). */
export function demoSignIn(baseUrl: string, phone: string): Promise<Record<string, unknown>>

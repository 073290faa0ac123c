/** The shop service's base address: the deployment's setting, else the page's own origin; always ending in "/". */
export function baseUrlOf(config: { baseUrl?: unknown } | undefined, origin: string): string {
  const set = typeof config?.baseUrl === 'string' ? config.baseUrl.trim() : ''
  const base = set ? new URL(set, origin + '/').href : origin + '/'
  return base.endsWith('/') ? base : base + '/'
}

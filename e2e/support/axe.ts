/**
 * Accessibility check of the page as it is now: axe-core runs inside the page and every serious or
 * critical finding is reported with the rule, the element and why it fails. Journeys call
 * `expectAccessible(page)` on each screen they open, so a new screen is checked as soon as it is.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const require = createRequire(import.meta.url)
const AXE_SOURCE = require.resolve('axe-core/axe.min.js')

export type AxeImpact = 'minor' | 'moderate' | 'serious' | 'critical'

export interface AxeFinding {
  rule: string
  impact: AxeImpact
  help: string
  /** CSS selector of the element and the failure summary axe gives for it. */
  target: string
  summary: string
}

let source = ''
function axeSource(): string {
  if (!source) source = fs.readFileSync(AXE_SOURCE, 'utf8')
  return source
}

const BLOCKING: readonly AxeImpact[] = ['serious', 'critical']

/**
 * Run axe on the page (or on `within`, a CSS selector of one screen) and list its findings of the
 * given impacts. The page keeps the script once injected.
 */
export async function axeFindings(page: Page, options: { within?: string; impacts?: readonly AxeImpact[] } = {}): Promise<AxeFinding[]> {
  const impacts = options.impacts ?? BLOCKING
  // evaluated rather than added as a script element: the mall's content security policy refuses inline scripts
  if (!(await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object'))) await page.evaluate(axeSource())
  const violations = await page.evaluate(async (within) => {
    const axe = (window as any).axe
    const result = await axe.run(within ? { include: [within] } : document, { resultTypes: ['violations'] })
    return result.violations.map((v: any) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n: any) => ({ impact: n.impact ?? v.impact, target: n.target.join(' '), summary: n.failureSummary ?? '' })),
    }))
  }, options.within ?? null)
  const findings: AxeFinding[] = []
  for (const v of violations as { rule: string; help: string; nodes: { impact: AxeImpact; target: string; summary: string }[] }[]) {
    for (const n of v.nodes) if (impacts.includes(n.impact)) findings.push({ rule: v.rule, impact: n.impact, help: v.help, target: n.target, summary: n.summary.replace(/\s+/g, ' ').trim() })
  }
  return findings
}

/** One line per finding: "serious color-contrast .price — Fix any of the following: …". */
export function describeFindings(findings: readonly AxeFinding[]): string[] {
  return findings.map((f) => `${f.impact} ${f.rule} ${f.target} — ${f.summary || f.help}`)
}

/** Fail when axe finds anything serious or critical on the page; `label` names the screen in the message. */
export async function expectAccessible(page: Page, label = page.url(), options: { within?: string } = {}): Promise<void> {
  const findings = await axeFindings(page, options)
  if (findings.length) throw new Error(`${label}: ${findings.length} serious or critical accessibility findings:\n  ${describeFindings(findings).join('\n  ')}`)
}

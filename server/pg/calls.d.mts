// Types of calls.mjs (what one call of a PostgreSQL connection sends, for either transport).
import type pg from 'pg'

/** One query of a call: its value is its rows (`array`: each row as a list) and count, and with `fields` its columns. */
export interface CallQuery {
  sql: string
  params?: unknown[]
  name?: string
  array?: boolean
  fields?: boolean
}

/** A statement of a step: a query, the connection's own SQL (one statement an entry), or nothing. */
export type StepStatement = CallQuery | { own: string[] } | null

export interface QueryValue {
  rows: unknown[]
  rowCount: number
  fields?: { name: string; tableID: number }[]
}

export type Outcome = { ok: true; value: QueryValue | null } | { ok: false; reason: unknown }

export interface CallAnswer {
  rows: unknown[]
  rowCount: number
  batch?: CallAnswer[]
  fields?: { name: string; table: string }[]
}

/** What a call answers: its rows, or its failure as data. */
export type Answer = CallAnswer & { error?: CallFailure }

export interface CallFailure {
  message: string
  code?: string
  detail?: string
  position?: string
  afterPre: boolean
  sql?: string
}

export function typeParser(oid: number): (value: string) => unknown
export const VALUE_TYPES: { getTypeParser: typeof pg.types.getTypeParser }
export const CALL_TIMEOUT_MS: number
export const GUARD: string
export function callSteps(m: Record<string, unknown>, tables: Map<number, string>): Generator<StepStatement[], CallAnswer, Outcome[]>
export function errorAnswer(err: unknown): Answer & { error: CallFailure }
export function sessionSetup(schema: string): string[]

/*
 * Serves product name suggestions and hot searches over two POST routes, and gives the merchant a
 * command to show or change the pinned keywords. All of them work on the app's one database. The
 * migrations must have run before the plugin registers, because building the index reads their
 * tables.
 */
import type { FastifyInstance } from 'fastify'
import type { AreaModule } from '../area'
import { ok } from '../envelope'
import { merchantVerb } from '../merchant'
import * as S from '../schemas'
import { HOT_SIZE, hotMigrations, hotSearches, pinHotSearches, pinnedSearches } from './hot'
import { ensureIndex, nearestNames, searchMigrations, suggestNames } from './index'

/** Suggestions while typing: at most this many names. */
export const SUGGEST_SIZE = 8
/** Names offered when nothing matches. */
const NEAREST_SIZE = 5

async function plugin(app: FastifyInstance): Promise<void> {
  const { db } = app
  // a missing or outdated index is built before the first request
  ensureIndex(db)

  app.post('/index/search_suggest', { schema: { body: S.body({ keyword: S.text(100) }) } }, async (request) => {
    const keyword = String((request.body as { keyword?: string }).keyword ?? '').trim()
    if (!keyword) return ok({ list: [], nearest: [] })
    const list = suggestNames(db, keyword, SUGGEST_SIZE)
    // The looser match runs only when no product meets every word, so at most one of the two lists
    // is filled.
    return ok({ list, nearest: list.length ? [] : nearestNames(db, keyword, NEAREST_SIZE) })
  })

  app.post('/index/search_hot', async () => ok({ list: hotSearches(db) }))

  merchantVerb(app, {
    name: 'hot-searches',
    usage: '[--set "词一,词二…"] [--clear]',
    summary: `Shows the hot searches; --set pins keywords before the most searched ones (at most ${HOT_SIZE}), --clear unpins them`,
    run(database, input) {
      // Clearing wins when both options are given. Blank pieces and repeats are dropped: "a, ,b,a"
      // pins a, then b, and a list of commas alone unpins everything.
      if (input.clear) pinHotSearches(database, [])
      else if (typeof input.set === 'string') pinHotSearches(database, input.set.split(/[,，、]/))
      return { pinned: pinnedSearches(database), hot: hotSearches(database) }
    },
  })
}

const area: AreaModule = { name: 'search', migrations: [...searchMigrations, ...hotMigrations], plugin }
export default area

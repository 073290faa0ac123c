import type { FastifyPluginAsync } from 'fastify'
import type { Migration, SeedContext } from './db'

/**
 * One area of the service (account, catalogue, orders…): its schema steps, its demo data and its routes.
 * Listed once in `server/areas.ts`; the list order is the order of migrations, seeds and registration.
 */
export interface AreaModule {
  /** Unique area name; also the key of its seed run. */
  name: string
  migrations: Migration[]
  /** Demo data, run once per database after every migration of every area. */
  seed?: (ctx: SeedContext) => void
  /** The routes; paths are relative ("index/Goods") and registered at the root. */
  plugin: FastifyPluginAsync
}

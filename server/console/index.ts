/**
 * The shop's console on the service: staff, their sessions and roles, and the catalogue's editing
 * routes under "/console/api/". The console's pages are the built "console/index.html".
 */
import type { AreaModule } from '../area'
import { pipelineMigrations } from '../picture-pipeline'
import { catalogueRoutes } from './catalogue-routes'
import { contentRoutes } from './content-routes'
import { settingsRoutes } from './settings'
import { staffMigrations } from './staff'
import { staffRoutes } from './staff-routes'

const bannerDates = {
  id: 'console-003-banner-dates',
  sql: `
    ALTER TABLE banners ADD COLUMN start_time INTEGER NOT NULL DEFAULT 0;  -- Unix seconds; 0: from now on
    ALTER TABLE banners ADD COLUMN end_time INTEGER NOT NULL DEFAULT 0;    -- 0: no end
  `,
}

const area: AreaModule = {
  name: 'console',
  migrations: [...staffMigrations, ...pipelineMigrations, bannerDates],
  async plugin(app) {
    await staffRoutes(app)
    await catalogueRoutes(app)
    await contentRoutes(app)
    await settingsRoutes(app)
  },
}
export default area

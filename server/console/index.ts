/**
 * The shop's console on the service: staff, their sessions and roles, and the catalogue's editing
 * routes under "/console/api/". The console's pages are the built "console/index.html".
 */
import type { AreaModule } from '../area'
import { staffMigrations } from './staff'
import { staffRoutes } from './staff-routes'

const area: AreaModule = {
  name: 'console',
  migrations: [...staffMigrations],
  async plugin(app) {
    await staffRoutes(app)
  },
}
export default area

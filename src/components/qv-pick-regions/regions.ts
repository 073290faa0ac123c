/** The China region tables (province, city, area) built from the maintained Vant data set. */
import { areaList } from '@vant/area-data'
import type { RegionEntry, RegionTables } from './index'

/** Entries of a code table whose codes begin with `prefix`, in code order. */
function entriesUnder(table: Record<string, string>, prefix: string): RegionEntry[] {
  return Object.keys(table)
    .filter((code) => code.startsWith(prefix))
    .sort()
    .map((code) => ({ label: table[code], value: code }))
}

let built: RegionTables | null = null

/** Province codes are "PP0000", city codes "PPCC00", area codes "PPCCAA". */
export function regionTables(): RegionTables {
  if (built) return built
  const provinces = entriesUnder(areaList.province_list, '')
  const cities = provinces.map((p) => entriesUnder(areaList.city_list, p.value.slice(0, 2)))
  const areas = cities.map((list) => list.map((c) => entriesUnder(areaList.county_list, c.value.slice(0, 4))))
  built = { provinces, cities, areas }
  return built
}

/**
 * The region picker: three linked columns (province, city, area) over the region tables. It hands
 * the three chosen labels to its form through the `func` event when the user confirms.
 */

export interface RegionEntry {
  /** The name shown and stored. */
  label: string
  /** The region code; an area's code is reported as `cityCode`. */
  value: string
}

export interface RegionTables {
  provinces: RegionEntry[]
  /** One list of cities per province position. */
  cities: RegionEntry[][]
  /** Per province position, one list of areas per city position. */
  areas: RegionEntry[][][]
}

/** Three column positions: province, city, area. */
export type Positions = [number, number, number]

export interface PickerPayload {
  /** The three labels at the current positions, joined by "-". */
  label: string
  value: Positions
  /** The code of the area at the current position. */
  cityCode: string
}

export type PickerEvent = 'onChange' | 'onConfirm' | 'onCancel' | 'func'
export type PickerEmit = (event: PickerEvent, payload: PickerPayload | string[]) => void

/** The tables arrive with the screens that show a picker, never with the entry. */
export function loadRegionTables(): Promise<RegionTables> {
  return import('./regions').then((m) => m.regionTables())
}

/** Moves positions beyond the last entry of their column back to it, in place; negative ones stay. */
export function clampPositions(tables: RegionTables, positions: number[]): number[] {
  const lastProvince = tables.provinces.length - 1
  if (positions[0] > lastProvince) positions[0] = lastProvince
  const lastCity = (tables.cities[positions[0]]?.length ?? 0) - 1
  if (positions[1] > lastCity) positions[1] = lastCity
  const lastArea = (tables.areas[positions[0]]?.[positions[1]]?.length ?? 0) - 1
  if (positions[2] > lastArea) positions[2] = lastArea
  return positions
}

/** The positions of three stored labels, so an edited address opens the picker on its own region. */
export function positionsOf(tables: RegionTables, labels: readonly unknown[]): Positions {
  const find = (list: RegionEntry[] | undefined, label: unknown) => Math.max(0, list?.findIndex((e) => e.label === label) ?? 0)
  const p = find(tables.provinces, labels[0])
  const c = find(tables.cities[p], labels[1])
  const a = find(tables.areas[p]?.[c], labels[2])
  return [p, c, a]
}

const label = (entry: RegionEntry | undefined) => entry?.label ?? ''

export class RegionPicker {
  pickerValue: Positions = [0, 0, 0]
  provinceDataList: RegionEntry[] = []
  cityDataList: RegionEntry[] = []
  areaDataList: RegionEntry[] = []
  showPicker = false
  /** The text the form row shows while `isshow`. */
  address_Data = ''
  isshow = false
  d1 = ''
  d2 = ''
  d3 = ''
  arr_Address: string[] = []

  constructor(
    private readonly tables: RegionTables,
    private readonly emit: PickerEmit,
    /** Runs a function after a delay (the web view passes its timer). */
    private readonly later: (fn: () => void, ms: number) => void = (fn, ms) => void setTimeout(fn, ms),
  ) {}

  /** Clamps the default (in place) and fills the three columns from it. */
  init(pickerValueDefault: number[] = [0, 0, 0]): void {
    const [p, c, a] = clampPositions(this.tables, pickerValueDefault)
    this.provinceDataList = this.tables.provinces
    this.cityDataList = this.tables.cities[p] ?? []
    this.areaDataList = this.tables.areas[p]?.[c] ?? []
    this.pickerValue = [p, c, a]
  }

  /** A new province resets city and area to their first entries; a new city resets the area. */
  pickerChange(positions: readonly number[]): void {
    let [p0, p1, p2] = positions
    if (p0 !== this.pickerValue[0]) {
      this.cityDataList = this.tables.cities[p0] ?? []
      this.areaDataList = this.tables.areas[p0]?.[0] ?? []
      p1 = 0
      p2 = 0
    } else if (p1 !== this.pickerValue[1]) {
      this.areaDataList = this.tables.areas[p0]?.[p1] ?? []
      p2 = 0
    }
    this.pickerValue = [p0, p1, p2]
    this.emit('onChange', this.payload())
  }

  pickerConfirm(): void {
    this.showPicker = false
    this.emit('onConfirm', this.payload())
    this.getAddressData()
    this.arr_Address = [this.d1, this.d2, this.d3]
    this.emit('func', this.arr_Address)
  }

  /** Closes without handing anything to the form; the row still shows where the columns stand. */
  pickerCancel(): void {
    this.showPicker = false
    this.emit('onCancel', this.payload())
    this.getAddressData()
  }

  getAddressData(): void {
    const [p, c, a] = this.pickerValue
    this.d1 = label(this.provinceDataList[p])
    this.d2 = label(this.cityDataList[c])
    this.d3 = label(this.areaDataList[a])
    this.address_Data = this.d1 + '-' + this.d2 + '-' + this.d3
    this.isshow = true
  }

  /** A tap on the form row: the sheet opens with the row's text cleared. */
  maskClick(): void {
    this.address_Data = ''
    this.isshow = false
    this.showPicker = true
  }

  show(): void {
    this.later(() => {
      this.showPicker = true
    }, 0)
  }

  showPickerView(): void {
    this.showPicker = true
  }

  payload(): PickerPayload {
    const [p, c, a] = this.pickerValue
    return {
      label: [this.provinceDataList[p], this.cityDataList[c], this.areaDataList[a]].map(label).join('-'),
      value: [p, c, a],
      cityCode: this.areaDataList[a]?.value ?? '',
    }
  }
}

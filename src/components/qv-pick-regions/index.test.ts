/*
 * Checks the region picker on a small hand-made table, where positions and codes are easy to
 * follow, and the full region tables for their structure. The picker tests go through
 * `makePicker`, which records what the picker emits and holds back its timers. They then drive the
 * picker as a screen would: `init` first, since the columns are empty before it, then column
 * moves, then confirm or cancel.
 */
import { describe, expect, it } from 'vitest'
import { RegionPicker, clampPositions, loadRegionTables, positionsOf, type PickerEvent, type RegionTables } from './index'
import { regionTables } from './regions'

/** A small table: two provinces, the first with two cities. */
const small: RegionTables = {
  provinces: [
    { label: '广东省', value: '440000' },
    { label: '北京市', value: '110000' },
  ],
  cities: [
    [
      { label: '广州市', value: '440100' },
      { label: '深圳市', value: '440300' },
    ],
    [{ label: '北京市', value: '110100' }],
  ],
  areas: [
    [
      [
        { label: '天河区', value: '440106' },
        { label: '越秀区', value: '440104' },
      ],
      [
        { label: '福田区', value: '440304' },
        { label: '南山区', value: '440305' },
        { label: '宝安区', value: '440306' },
      ],
    ],
    [[{ label: '东城区', value: '110101' }]],
  ],
}

/**
 * Delayed functions are collected in `later` instead of run, so a test decides when a timer fires.
 * Events are kept in the order they were emitted, which lets a test compare the whole sequence.
 */
function makePicker(tables = small) {
  const events: [PickerEvent, unknown][] = []
  const later: (() => void)[] = []
  const picker = new RegionPicker(tables, (e, p) => events.push([e, p]), (fn) => later.push(fn))
  return { picker, events, later }
}

describe('region tables', () => {
  it('hold the country in three linked levels with codes that nest', async () => {
    const t = await loadRegionTables()
    // `toBe` asks for the same object: the tables are built once and kept, so the loader and a
    // direct call must share them.
    expect(t).toBe(regionTables())
    expect(t.provinces.length).toBeGreaterThanOrEqual(31)
    expect(t.cities).toHaveLength(t.provinces.length)
    const gd = t.provinces.findIndex((p) => p.label === '广东省')
    const sz = t.cities[gd].findIndex((c) => c.label === '深圳市')
    expect(t.areas[gd][sz].map((a) => a.label)).toContain('南山区')
    // every province has cities and every city areas, so no column is ever empty
    t.cities.forEach((list, p) => {
      expect(list.length).toBeGreaterThan(0)
      list.forEach((c, i) => {
        // City codes start with the two digits of their province, as 4403 and 44 do in the small
        // table above.
        expect(c.value.slice(0, 2)).toBe(t.provinces[p].value.slice(0, 2))
        expect(t.areas[p][i].length).toBeGreaterThan(0)
      })
    })
  })
})

describe('region picker', () => {
  // Clamping goes from left to right, because the length of a column depends on the position
  // before it. For [9, 5, 5] the province becomes 1, whose single city gives 0, whose single area
  // gives 0 again.
  it.each([
    ['in range', [0, 1, 2], [0, 1, 2]],
    ['province beyond the last, then city and area within it', [9, 5, 5], [1, 0, 0]],
    ['city beyond the last of its province', [0, 7, 0], [0, 1, 0]],
    ['area beyond the last of its city', [0, 0, 9], [0, 0, 1]],
    ['a negative position stays', [0, 1, -1], [0, 1, -1]],
  ])('clamps a default %s', (_case, given, expected) => {
    // Clamping writes into the list it is given, so the test works on a copy and leaves the row of
    // the case table as it was.
    const list = [...given]
    expect(clampPositions(small, list)).toBe(list)
    expect(list).toEqual(expected)
  })

  it('init fills the columns from the clamped default and changes the list it was given', () => {
    const { picker } = makePicker()
    const given = [0, 4, 4]
    picker.init(given)
    expect(given).toEqual([0, 1, 2])
    expect(picker.pickerValue).toEqual([0, 1, 2])
    expect(picker.cityDataList.map((c) => c.label)).toEqual(['广州市', '深圳市'])
    expect(picker.areaDataList.map((a) => a.label)).toEqual(['福田区', '南山区', '宝安区'])
  })

  it.each([
    ['a new province resets city and area', [1, 1, 2], [1, 0, 0], ['北京市'], ['东城区']],
    ['a new city resets the area', [0, 0, 2], [0, 0, 0], ['广州市', '深圳市'], ['天河区', '越秀区']],
    ['a new area keeps the other two', [0, 1, 0], [0, 1, 0], ['广州市', '深圳市'], ['福田区', '南山区', '宝安区']],
  ])('%s', (_case, moved, value, cities, areas) => {
    const { picker, events } = makePicker()
    picker.init([0, 1, 2])
    picker.pickerChange(moved)
    expect(picker.pickerValue).toEqual(value)
    expect(picker.cityDataList.map((c) => c.label)).toEqual(cities)
    expect(picker.areaDataList.map((a) => a.label)).toEqual(areas)
    // The reported code belongs to the area at the position after the reset, not to the one the
    // user's move named.
    expect(events).toEqual([['onChange', { label: expect.any(String), value, cityCode: picker.areaDataList[value[2]].value }]])
  })

  it('confirm closes the sheet, fills the row and hands the three labels to the form', () => {
    const { picker, events } = makePicker()
    picker.init()
    picker.maskClick()
    expect([picker.showPicker, picker.isshow, picker.address_Data]).toEqual([true, false, ''])
    picker.pickerChange([0, 1, 0])
    picker.pickerChange([0, 1, 1])
    picker.pickerConfirm()
    expect([picker.showPicker, picker.isshow, picker.address_Data]).toEqual([false, true, '广东省-深圳市-南山区'])
    // The first two events are the `onChange` of the two moves above. `onConfirm` comes before
    // `func`, and the order is part of what is compared.
    expect(events.slice(2)).toEqual([
      ['onConfirm', { label: '广东省-深圳市-南山区', value: [0, 1, 1], cityCode: '440305' }],
      ['func', ['广东省', '深圳市', '南山区']],
    ])
  })

  it('cancel shows where the columns stand but hands nothing to the form', () => {
    const { picker, events } = makePicker()
    picker.init()
    picker.maskClick()
    picker.pickerChange([1, 0, 0])
    picker.pickerCancel()
    expect([picker.showPicker, picker.address_Data]).toEqual([false, '北京市-北京市-东城区'])
    expect(events.map((e) => e[0])).toEqual(['onChange', 'onCancel'])
    expect(events[1][1]).toEqual({ label: '北京市-北京市-东城区', value: [1, 0, 0], cityCode: '110101' })
  })

  it('show opens the sheet after a zero-delay timer, showPickerView at once', () => {
    const { picker, later } = makePicker()
    picker.show()
    expect(picker.showPicker).toBe(false)
    // Running the held function by hand stands for the timer firing.
    later[0]()
    expect(picker.showPicker).toBe(true)
    const other = makePicker().picker
    other.showPickerView()
    expect(other.showPicker).toBe(true)
  })

  it('finds the positions of stored labels, and the first entries for unknown ones', () => {
    expect(positionsOf(small, ['广东省', '深圳市', '宝安区'])).toEqual([0, 1, 2])
    // A label that is not found gives -1 from the search, which is raised to 0, so the city and
    // area are then looked up under the first province.
    expect(positionsOf(small, ['火星', '', ''])).toEqual([0, 0, 0])
    const t = regionTables()
    const [p, c, a] = positionsOf(t, ['浙江省', '杭州市', '西湖区'])
    expect([t.provinces[p].label, t.cities[p][c].label, t.areas[p][c][a].label]).toEqual(['浙江省', '杭州市', '西湖区'])
  })
})

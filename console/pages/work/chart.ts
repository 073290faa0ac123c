/**
 * The dashboard's 14-day chart through ECharts' modular core: only the bar and line series, the grid,
 * tooltip and legend, and the canvas renderer are bundled, and only with the dashboard's chunk.
 */
import * as echarts from 'echarts/core'
import { BarChart, LineChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

echarts.use([BarChart, LineChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer])

export interface Day {
  date: string
  orders: number
  net: string
  net_cents: number
}

/** Draws the days into `el`; answers the chart so the page can resize and dispose of it. */
export function drawDays(el: HTMLElement, days: Day[]): echarts.ECharts {
  const chart = echarts.getInstanceByDom(el) ?? echarts.init(el)
  chart.setOption({
    color: ['#409eff', '#e6a23c'],
    tooltip: {
      trigger: 'axis',
      // the exact amount as the service wrote it, never a float rounded by the chart
      formatter: (items: { dataIndex: number }[]) => {
        const d = days[items[0]?.dataIndex ?? 0]
        return d ? `${d.date}<br/>实收 ¥${d.net}<br/>订单 ${d.orders} 笔` : ''
      },
    },
    legend: { data: ['实收金额', '订单数'], top: 0 },
    grid: { left: 56, right: 48, top: 36, bottom: 28 },
    xAxis: { type: 'category', data: days.map((d) => d.date.slice(5)) },
    yAxis: [
      { type: 'value', name: '元', axisLabel: { formatter: (v: number) => String(v) } },
      { type: 'value', name: '笔', minInterval: 1 },
    ],
    series: [
      { name: '实收金额', type: 'bar', data: days.map((d) => d.net_cents / 100), barMaxWidth: 28 },
      { name: '订单数', type: 'line', yAxisIndex: 1, data: days.map((d) => d.orders) },
    ],
  })
  return chart
}

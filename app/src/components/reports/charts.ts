// The chart library, loaded only when a report screen first draws a chart: only the parts used
// (bars, lines, the grid, tooltip and legend on a canvas), so neither the first screen nor the
// other screens carry it.
export async function loadCharts() {
  const [core, charts, components, renderers] = await Promise.all([
    import('echarts/core'),
    import('echarts/charts'),
    import('echarts/components'),
    import('echarts/renderers'),
  ]);
  core.use([
    charts.BarChart,
    charts.LineChart,
    components.GridComponent,
    components.TooltipComponent,
    components.LegendComponent,
    renderers.CanvasRenderer,
  ]);
  return core;
}

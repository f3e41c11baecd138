// The chart library, loaded only when a report screen first draws a chart, so neither the first
// screen nor the other screens carry it.
export function loadCharts() {
  return import('./chart-parts.ts');
}

// The floor's chart engine: the app's own registration of the engine's parts
// (the same tree-shaken bar chart, grid, title and renderer), and its init.
import '@/platform/charts';
export { init } from 'echarts/core';

import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { openScreen, press, settle } from '../../testing/screen-harness.ts';

// The map itself (Leaflet) is stood in for by a component that shows what it was given and lets
// the test report the views the map would come to rest on.
const drawn = vi.hoisted(() => ({
  props: [] as Array<{ markers: unknown[]; clusters?: unknown[]; viewed?: boolean }>,
  view: undefined as undefined | ((bounds: { south: number; west: number; north: number; east: number }) => void),
}));
vi.mock('../../platform/MarkerMap.vue', () => ({
  __esModule: true,
  default: defineComponent({
    props: {
      markers: { type: Array, required: true },
      clusters: { type: Array, default: undefined },
      viewed: { type: Boolean, default: false },
      center: { type: String, default: '' },
      tileUrl: { type: String, default: '' },
      own: { type: Object, default: null },
    },
    emits: ['tap', 'view'],
    setup(props, { emit }) {
      drawn.view = (bounds) => emit('view', bounds);
      return () => {
        drawn.props.push({ markers: props.markers, clusters: props.clusters, viewed: props.viewed });
        return h('div');
      };
    },
  }),
}));
vi.mock('../../platform/index.ts', async (original) => ({
  ...(await original<typeof import('../../platform/index.ts')>()),
  usePlatform: () => ({ location: { getPosition: async () => null } }),
}));

const RIDERS = {
  code: 1,
  markers: [
    { id: 7, latitude: 30.27, longitude: 120.15, iconPath: '', width: 36, height: 36, label: '李强', zIndex: 3 },
  ],
  clusters: [{ latitude: 30.3, longitude: 120.2, count: 250 }],
  content: '',
};
const VIEW = { south: 30.1234567, west: 120.1, north: 30.4, east: 120.5 };

async function openMap(route: 'pages/map/riderMap' | 'pages/map/orderMap') {
  drawn.props = [];
  const s = await openScreen({
    screens: {
      'pages/map/riderMap': () => import('../../pages/map/riderMap.vue'),
      'pages/map/orderMap': () => import('../../pages/map/orderMap.vue'),
    },
    urls: [route],
    role: 3,
    answers: { 'gas/riderMapInfo': RIDERS, 'gas/driverMapInfo': { code: 1, markers: [], content: '' } },
  });
  await settle();
  const report = async (bounds: typeof VIEW) => {
    drawn.view!(bounds);
    await settle();
  };
  return { ...s, report };
}

describe('map screens', () => {
  it('the rider map asks for the view the map comes to rest on, and draws the clusters it gets', async () => {
    const s = await openMap('pages/map/riderMap');
    expect(s.posted('gas/riderMapInfo')).toEqual([{}]);
    expect(drawn.props.at(-1)).toEqual({ markers: RIDERS.markers, clusters: RIDERS.clusters, viewed: true });
    await s.report(VIEW);
    // The same view again (the map settles after its own fitting) asks nothing more.
    await s.report({ ...VIEW, south: 30.12345671 });
    const sides = { south: '30.123457', west: '120.1', north: '30.4', east: '120.5' };
    expect(s.posted('gas/riderMapInfo')).toEqual([{}, sides]);
    await press(s.wrapper.find('section[data-route="pages/map/riderMap"]'), '刷新');
    await s.report({ ...VIEW, north: 30.5 });
    expect(s.posted('gas/riderMapInfo').slice(2)).toEqual([sides, { ...sides, north: '30.5' }]);
  });

  it('the order map asks for all its orders whatever the view', async () => {
    const s = await openMap('pages/map/orderMap');
    expect(drawn.props.at(-1)?.viewed).toBe(false);
    await s.report(VIEW);
    expect(s.posted('gas/driverMapInfo')).toEqual([{}]);
  });
});

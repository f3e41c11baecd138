import { z } from 'zod';
import { post } from './endpoint.ts';
import { degrees, int } from './form.ts';

// The rider and order maps: the server chooses what every marker shows.

/** One marker as the map view draws it. */
export interface MapMarker {
  /** Riders: the rider's id; orders: the key sent to `gas/rishInfo`. */
  id: number;
  /** GCJ-02 degrees */
  latitude: number;
  longitude: number;
  /** The picture, a path under the app's own pictures. */
  iconPath: string;
  width: number;
  height: number;
  /** The text under the picture. */
  label: string;
  /** Drawn above the others (urgent orders, fresh riders). */
  zIndex: number;
}

/** Markers too many to draw one by one in a part of the view: drawn as one circle with their count. */
export interface MapCluster {
  /** GCJ-02 degrees: the mean position of its markers. */
  latitude: number;
  longitude: number;
  count: number;
}

export interface MapAnswer {
  markers: MapMarker[];
  /** The rider map's groups of riders, when the view holds too many to send each; absent for none. */
  clusters?: MapCluster[];
  /** One line about what is not shown; empty for nothing. */
  content: string;
}

/** The part of the map the screen shows, GCJ-02 degrees; absent, the whole map. */
export const mapView = {
  south: degrees('南边纬度', 90).optional(),
  west: degrees('西边经度', 180).optional(),
  north: degrees('北边纬度', 90).optional(),
  east: degrees('东边经度', 180).optional(),
};

export const mapEndpoints = {
  /**
   * The riders at their last reported positions within the view (all four sides, or none for the
   * whole map); above a count, the server groups them into clusters.
   */
  'gas/riderMapInfo': post<MapAnswer>()(z.object(mapView), { routine: true }),
  /** The open orders: all of them for managers, their own for riders. */
  'gas/driverMapInfo': post<MapAnswer>()(z.object({}), { routine: true }),
  /** What an order marker opens. */
  'gas/rishInfo': post<{ data: { id: number; is_ct: number } }>()(z.object({ id: int('订单', { min: 1 }) }), {
    routine: true,
  }),
} as const;

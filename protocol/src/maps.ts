import { z } from 'zod';
import { post } from './endpoint.ts';
import { int } from './form.ts';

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

export interface MapAnswer {
  markers: MapMarker[];
  /** One line about what is not shown; empty for nothing. */
  content: string;
}

export const mapEndpoints = {
  /** Every rider at the last reported position. */
  'gas/riderMapInfo': post<MapAnswer>()(z.object({}), { routine: true }),
  /** The open orders: all of them for managers, their own for riders. */
  'gas/driverMapInfo': post<MapAnswer>()(z.object({}), { routine: true }),
  /** What an order marker opens. */
  'gas/rishInfo': post<{ data: { id: number; is_ct: number } }>()(z.object({ id: int('订单', { min: 1 }) }), {
    routine: true,
  }),
} as const;

import { Role } from '@gas/protocol';
import { cylindersText, pushLine, type PushMessage } from '../messaging/push.service.ts';

// The push messages of household orders (docs/notifications.md).

interface Order {
  id: number;
  address: string;
  phone: string;
  big: number;
  center: number;
  small: number;
  is_urgent: number;
}

export const HOUSEHOLD_LIST = 'pages/horseman/famorder';
const detailsOf = (id: number) => `pages/horseman/famdetails?id=${id}`;
const whereOf = (o: Order) => o.address || o.phone;

/** The rider the order now waits with: a new order of theirs, urgent or not. */
export function givenToRider(o: Order, riderId: number, actorId: number, what: string): PushMessage {
  const urgent = o.is_urgent === 1;
  return {
    kind: urgent ? 'urgent' : 'order',
    to: { staffId: riderId, role: Role.Rider },
    except: actorId,
    title: urgent ? '加急' : '新订单',
    body: pushLine(what, whereOf(o), cylindersText(o)),
    url: detailsOf(o.id),
    listUrl: HOUSEHOLD_LIST,
  };
}

/** The rider an order was taken from, cancelled or given to another. */
export function takenFromRider(o: Order, riderId: number, actorId: number, what: string): PushMessage {
  return {
    kind: 'cancel',
    to: { staffId: riderId, role: Role.Rider },
    except: actorId,
    title: what,
    body: pushLine(what, whereOf(o), cylindersText(o)),
    url: HOUSEHOLD_LIST,
    listUrl: HOUSEHOLD_LIST,
  };
}

/** The managers, of an order no rider accepted in time; once per placement or dispatch. */
export function leftUnaccepted(o: Order, since: number, minutes: number): PushMessage {
  return {
    kind: 'unaccepted',
    to: { role: Role.Management },
    except: null,
    title: '超时未接单',
    body: pushLine(`${minutes}分钟无人接单`, whereOf(o), cylindersText(o)),
    url: detailsOf(o.id),
    listUrl: HOUSEHOLD_LIST,
    eventKey: `unaccepted:${o.id}:${since}`,
  };
}

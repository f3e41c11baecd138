import { Role } from '@gas/protocol';
import { messages } from '../../refusals.ts';

// Who may move a household order by which step, and from which state; docs/household-orders.md
// shows the same table. A rider moves only the orders given to them, a manager any.

export const CANCELLED = 4;

export type HouseholdStep = 'accept' | 'pickUp' | 'fill' | 'complete' | 'cancel' | 'redispatch' | 'edit';

interface OrderState {
  status: number;
  is_send: number;
}

interface StepRule {
  roles: readonly Role[];
  /** The refusal for an order in this state, or undefined when the step may be taken. */
  refuse(o: OrderState): string | undefined;
}

const RIDERS_AND_MANAGERS = [Role.Rider, Role.Management] as const;

function common(o: OrderState): string | undefined {
  if (o.status === CANCELLED) return messages.householdCancelled;
  return undefined;
}

export const STEPS: Record<HouseholdStep, StepRule> = {
  accept: {
    roles: RIDERS_AND_MANAGERS,
    refuse: (o) =>
      common(o) ??
      (o.status === 3
        ? messages.orderAlreadyCompleted
        : o.status !== 0
          ? messages.householdAlreadyAccepted
          : undefined),
  },
  pickUp: {
    roles: RIDERS_AND_MANAGERS,
    refuse: (o) =>
      common(o) ??
      (o.status === 0
        ? messages.householdAcceptFirst
        : o.status === 2
          ? messages.householdAlreadyPicked
          : o.status === 3
            ? messages.orderAlreadyCompleted
            : undefined),
  },
  fill: {
    roles: [Role.Filling, Role.Management],
    refuse: (o) =>
      common(o) ??
      (o.status === 3
        ? messages.orderAlreadyCompleted
        : o.status !== 2
          ? messages.householdFillNotPicked
          : o.is_send === 1
            ? messages.householdAlreadyFilled
            : undefined),
  },
  complete: {
    roles: RIDERS_AND_MANAGERS,
    refuse: (o) =>
      common(o) ??
      (o.status === 3 ? messages.orderAlreadyCompleted : o.status !== 2 ? messages.householdNotPicked : undefined),
  },
  cancel: {
    roles: RIDERS_AND_MANAGERS,
    refuse: (o) => common(o) ?? (o.status === 3 ? messages.householdCancelDone : undefined),
  },
  redispatch: {
    roles: RIDERS_AND_MANAGERS,
    refuse: (o) =>
      common(o) ??
      (o.status === 3
        ? messages.orderCompletedNoEdit
        : o.status === 2
          ? messages.householdRedispatchPicked
          : undefined),
  },
  /** Saving the door counts: also on a completed order, so that a slip can be put right. */
  edit: { roles: RIDERS_AND_MANAGERS, refuse: common },
};

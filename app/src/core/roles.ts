import { FillingStation, Role } from '@gas/protocol/roles';
import type { LoginStore } from './login-store.ts';

export { FillingStation, Role };

export const ROLE_LABELS: ReadonlyArray<{ value: Role; label: string }> = [
  { value: Role.Rider, label: '骑手端' },
  { value: Role.Filling, label: '充气端' },
  { value: Role.Management, label: '管理端' },
];

export const STATION_LABELS: ReadonlyArray<{ value: FillingStation; label: string }> = [
  { value: FillingStation.Own, label: '自充' },
  { value: FillingStation.Bailu, label: '白鹭' },
  { value: FillingStation.Jinqiao, label: '金桥' },
];

/** The stored role as a number; stored values may be numbers or digit text. */
export function storedRole(store: LoginStore): number {
  return Number(store.get('isrole'));
}

export function storedStation(store: LoginStore): number {
  return Number(store.get('role_type'));
}

export const HOME_OF_ROLE = {
  [Role.Management]: 'pages/home/shome',
  [Role.Filling]: 'pages/home/chome',
  [Role.Rider]: 'pages/home/home',
} as const;

export const CENTER_OF_ROLE = {
  [Role.Management]: 'pages/me/sme',
  [Role.Filling]: 'pages/me/cme',
  [Role.Rider]: 'pages/me/me',
} as const;

/** Unknown and empty roles count as rider. */
export function roleOrRider(value: number): Role {
  return value === Role.Management || value === Role.Filling ? value : Role.Rider;
}

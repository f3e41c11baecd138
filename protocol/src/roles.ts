// Plain values shared by app and server; this module must stay free of runtime dependencies
// because the app bundles it.

/** The staff role chosen at login, stored on the phone as `isrole`. */
export const Role = { Rider: 1, Filling: 2, Management: 3 } as const;
export type Role = (typeof Role)[keyof typeof Role];

/** The filling station of a filling-station login, stored on the phone as `role_type`. */
export const FillingStation = { Own: 0, Bailu: 1, Jinqiao: 2 } as const;
export type FillingStation = (typeof FillingStation)[keyof typeof FillingStation];

export const ALL_ROLES: readonly Role[] = [Role.Rider, Role.Filling, Role.Management];

export function isRole(value: number): value is Role {
  return value === 1 || value === 2 || value === 3;
}

export function isFillingStation(value: number): value is FillingStation {
  return value === 0 || value === 1 || value === 2;
}

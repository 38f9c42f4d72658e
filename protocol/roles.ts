/** Role codes, as the `RuleID` of a user carries them. Staff are all roles but the customer's. */
export const ADMINISTRATION_ROLE = 1;
export const SALES_ROLE = 2;
export const STORE_ROLE = 3;
export const CUSTOMER_ROLE = 4;

export type RoleCode = typeof ADMINISTRATION_ROLE | typeof SALES_ROLE | typeof STORE_ROLE | typeof CUSTOMER_ROLE;

export const ROLE_NAMES: Record<string, RoleCode> = {
  admin: ADMINISTRATION_ROLE,
  sales: SALES_ROLE,
  store: STORE_ROLE,
  customer: CUSTOMER_ROLE,
};

export function roleName(code: number): string {
  return Object.keys(ROLE_NAMES).find((name) => ROLE_NAMES[name] === code) ?? `role ${code}`;
}

/** Whether a caller is staff: signed in with any role but the customer's. */
export function isStaff(caller: { signedIn: boolean; role: number }): boolean {
  return caller.signedIn && caller.role !== CUSTOMER_ROLE;
}

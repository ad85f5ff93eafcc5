// Retirement tokens: errors that end an operation as a normal withdrawal. Each is entered into the
// meeting's side table when it is made, and the meeting recognises it there by identity.

/** The side table every token of one meeting is entered into. */
export interface RetirementTable63 {
  readonly normalRetirements: WeakSet<object>;
}

/** An error that ends an operation as a normal withdrawal; the meeting recognises it by identity. */
export function retirementToken(message: string, table: RetirementTable63): Error {
  const token = new Error(message);
  table.normalRetirements.add(token);
  return token;
}

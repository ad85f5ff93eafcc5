// An answer that never came by its deadline: the opening says so by identity. Such a request is
// no failure of the meeting; what it may have opened at the service ends by the service's limits.
import { isOperation } from "./checks";

export function unknownOutcomes(request: { readonly isUnknownOutcome63?: unknown }): (error: unknown) => boolean {
  const marker = request.isUnknownOutcome63;
  return (error) => isOperation(marker) && typeof error === "object" && error !== null && marker(error) === true;
}

/**
 * The default of a switch that handles every member of a union: once a member is added and left out, tsc refuses the
 * call, so each such switch names the new member before the code builds.
 */
export function assertNever(value: never): never {
  throw new Error(`Not handled: ${JSON.stringify(value)}`);
}

/**
 * Types the build-bound settings as unknown, so importers must check them.
 */
declare module "#settings" {
  const value: unknown;
  export default value;
}

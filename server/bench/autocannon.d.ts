/**
 * Types the `autocannon` default export as a callback-style function with untyped results.
 */
declare module 'autocannon' {
  const autocannon: (
    options: Record<string, unknown>,
    done: (error: Error | null, result: any) => void,
  ) => unknown;
  export default autocannon;
}

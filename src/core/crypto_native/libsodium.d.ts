// The raw libsodium build ships no types: its default export makes the module.
declare module 'libsodium' {
  const loadSodium: (options?: { getRandomValue?: () => number }) => Promise<unknown>;
  export default loadSodium;
}

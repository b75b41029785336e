export { AsyncValue } from './async_value';
export { ContainerDisposedError, ProviderCycleError, ProviderContainer } from './container';
export { futureProvider, futureProviderFamily, provider, providerFamily, stableKey, streamProvider, streamProviderFamily } from './provider';
export type { AsyncProvider, AsyncProviderFamily, AsyncSource, Override, Provider, ProviderFamily, ProviderKind, ProviderOptions } from './provider';
export type { Listener, ListenOptions, Ref } from './ref';

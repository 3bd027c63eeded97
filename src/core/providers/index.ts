// The dependency container: the one place where the app's state and services meet.
export { AsyncValue, AsyncData, AsyncError, AsyncLoading } from './async_value.ts';
export { ProviderContainer, type ContainerOptions } from './container.ts';
export { UnimplementedError, ProviderCycleError, DisposedProviderError, FamilyKeyError } from './errors.ts';
export { familyKeyOf, type FamilyKeyed } from './family_key.ts';
export { StateNotifier, Notifier, AsyncNotifier, StateController } from './notifiers.ts';
export {
  provider,
  providerFamily,
  stateProvider,
  stateProviderFamily,
  stateNotifierProvider,
  stateNotifierProviderFamily,
  notifierProvider,
  notifierProviderFamily,
  asyncNotifierProvider,
  asyncNotifierProviderFamily,
  futureProvider,
  futureProviderFamily,
  streamProvider,
  streamProviderFamily,
  Provider,
  StateProvider,
  StateNotifierProvider,
  NotifierProvider,
  AsyncNotifierProvider,
  FutureProvider,
  StreamProvider,
  type AnyFamily,
  type AnyProvider,
  type Family,
  type Override,
  type ProviderListenable,
  type ProviderOptions,
  type ValueStream,
} from './provider.ts';
export type { Listener, ListenOptions, ProviderSubscription, Ref } from './ref.ts';

import type { RegistrationParams } from '../../../core/models/registration.ts';
import { stateNotifierProviderFamily } from '../../../core/providers/provider.ts';
import { RegistrationController } from './registration_controller.ts';

/** One controller per pairing attempt, keyed by the parameters' equality (display name and pin take no part). */
export const registrationControllerProvider = stateNotifierProviderFamily<RegistrationController, RegistrationParams>(
  (ref, params) => new RegistrationController(params, ref),
  { name: 'registrationControllerProvider', autoDispose: true },
);

import { pairingHandOff, type RegistrationRouteSources } from '../../../app/presentation/route_screens.tsx';
import { latestRegisterDeepLinkProvider, latestRegistrationParamsProvider } from '../../../core/deep_links/deep_link_providers.ts';
import { RegisterUrlParams, RegistrationParams } from '../../../core/models/registration.ts';

/** A pairing page reached without its extra falls back to what the deep-link handler or the confirm screen published last. */
export const registrationRouteSources: RegistrationRouteSources = {
  registerLink: pairingHandOff(latestRegisterDeepLinkProvider, RegisterUrlParams.is),
  registrationParams: pairingHandOff(latestRegistrationParamsProvider, (value): value is RegistrationParams => value instanceof RegistrationParams),
};

import { decodeOptionalJsonObject, JsonReader, type JsonMap } from '../utils/json_decoders.ts';

/** How a server brands the app: names, colours (as "#RRGGBB" text), logo, support address. */
export interface Branding {
  readonly displayName: string;
  readonly appDisplayName: string;
  readonly logoUrl: string | null;
  readonly primaryColorHex: string | null;
  readonly accentColorHex: string | null;
  readonly supportEmail: string | null;
  readonly brandingJson: JsonMap | null;
}

const builtIn: Branding = Object.freeze({
  displayName: 'Tarnwick Alert',
  appDisplayName: 'Tarnwick Alert',
  logoUrl: null,
  primaryColorHex: '#0B1F3A',
  accentColorHex: '#3FA9D4',
  supportEmail: null,
  brandingJson: null,
});

function putIfNotEmpty(json: Record<string, unknown>, key: string, value: string | null): void {
  if (value !== null && value !== '') json[key] = value;
}

export const Branding = Object.freeze({
  /** The app's own branding, shown without a server and while nothing better is known. */
  builtIn,

  /** Reads the server's branding object; a missing or mistyped name, or a mistyped optional field, fails. */
  fromJson(json: JsonMap): Branding {
    const r = new JsonReader(json, 'Branding');
    return Object.freeze({
      displayName: r.string('display_name'),
      appDisplayName: r.string('app_display_name'),
      logoUrl: r.optionalString('logo_url'),
      primaryColorHex: r.optionalString('primary_color_hex'),
      accentColorHex: r.optionalString('accent_color_hex'),
      supportEmail: r.optionalString('support_email'),
      brandingJson: decodeOptionalJsonObject(r.raw('branding_json')),
    });
  },

  toJson(branding: Branding): Record<string, unknown> {
    const json: Record<string, unknown> = { display_name: branding.displayName, app_display_name: branding.appDisplayName };
    putIfNotEmpty(json, 'logo_url', branding.logoUrl);
    putIfNotEmpty(json, 'primary_color_hex', branding.primaryColorHex);
    putIfNotEmpty(json, 'accent_color_hex', branding.accentColorHex);
    putIfNotEmpty(json, 'support_email', branding.supportEmail);
    if (branding.brandingJson !== null) json['branding_json'] = branding.brandingJson;
    return json;
  },
});

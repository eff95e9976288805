/**
 * The providers a deployment chooses by setting, with the modules that exist for each. A real
 * provider joins with its name here and its factory in providers/index.ts.
 */
export const PROVIDER_CHOICES = {
  sms: { setting: 'SMS_PROVIDER', names: ['sandbox'] },
  payment: { setting: 'PAYMENT_PROVIDER', names: ['sandbox'] },
  oauth: { setting: 'OAUTH_PROVIDER', names: ['sandbox'] },
  places: { setting: 'PLACES_PROVIDER', names: ['sandbox'] },
  identity: { setting: 'IDENTITY_PROVIDER', names: ['sandbox'] },
  uploads: { setting: 'UPLOAD_STORE', names: ['local', 's3'] },
} as const;

export type ProviderKind = keyof typeof PROVIDER_CHOICES;
export type ProviderNames = { [K in ProviderKind]: (typeof PROVIDER_CHOICES)[K]['names'][number] };

/*
 * Builds the outside channels of one server from its settings. A table holds a factory for every
 * kind and name of provider; buildProviders looks up the configured name of each kind there and
 * calls its factory with the settings and the database. Each call makes new instances, so two
 * servers in one process share none of the objects built here.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { SeededPlaces } from '../domain/places';
import type {
  IdentityReview,
  OAuthExchange,
  PaymentChannel,
  PlaceProvider,
  SmsSender,
  UploadStore,
} from '../domain/providers';
import { SandboxIdentityReview } from '../sandbox/identity';
import { SandboxOAuth } from '../sandbox/oauth';
import { SandboxPayment } from '../sandbox/payment';
import { SandboxSms } from '../sandbox/sms';
import type { Settings } from '../settings';
import { LocalFolderStore } from './local-uploads';
import { S3Store } from './s3-uploads';
import type { ProviderKind, ProviderNames } from './names';

/** An upload store together with the way its files reach browsers under /uploads/. */
export interface ServedUploadStore extends UploadStore {
  serve(app: FastifyInstance): Promise<void>;
}

/** The outside channels of one server, each the module its setting names. */
export interface Providers {
  sms: SmsSender;
  payment: PaymentChannel;
  oauth: OAuthExchange;
  places: PlaceProvider;
  identity: IdentityReview;
  uploads: ServedUploadStore;
}

/**
 * Ties the table to PROVIDER_CHOICES: a name added there without a factory here does not compile,
 * nor does a factory that makes another kind's provider.
 */
type Factories = {
  [K in ProviderKind]: Record<ProviderNames[K], (settings: Settings, db: Db) => Providers[K]>;
};

const FACTORIES: Factories = {
  sms: { sandbox: (settings, db) => new SandboxSms(db, settings.sandbox) },
  payment: { sandbox: (settings) => new SandboxPayment(settings.paySignKey) },
  oauth: { sandbox: () => new SandboxOAuth() },
  places: { sandbox: (_settings, db) => new SeededPlaces(db) },
  identity: { sandbox: (settings) => new SandboxIdentityReview(settings.sandboxAutoIdentify) },
  uploads: {
    local: (settings) => new LocalFolderStore(settings.uploadDir),
    // Settings refuse s3 without its S3_ settings.
    s3: (settings) => new S3Store(settings.s3!),
  },
};

/** The modules the settings name (settings have refused unknown names already). */
export function buildProviders(settings: Settings, db: Db): Providers {
  const pick = <K extends ProviderKind>(kind: K): Providers[K] => {
    // The compiler cannot match a generic kind to its own names, so the cast reads the table by
    // plain string. An unknown name would give undefined here and throw at the call below.
    const make = (FACTORIES[kind] as Record<string, (s: Settings, d: Db) => Providers[K]>)[
      settings.providers[kind]
    ];
    return make(settings, db);
  };
  return {
    sms: pick('sms'),
    payment: pick('payment'),
    oauth: pick('oauth'),
    places: pick('places'),
    identity: pick('identity'),
    uploads: pick('uploads'),
  };
}

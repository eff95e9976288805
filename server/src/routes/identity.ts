/*
 * Registers the route by which a logged-in customer submits both sides of an identity card, and
 * leaves checking and storing to submitIdentityCard.
 */
import { z } from 'zod';
import type { ApiRouter } from '../frame/router';
import { submitIdentityCard } from '../domain/identity';

/**
 * An empty string passes here, so submitIdentityCard has to refuse it.
 */
const picture = z.string().max(500);

export function identityRoutes(r: ApiRouter): void {
  r.post(
    'api/customer/upload_identity_card',
    { auth: 'required', params: z.object({ back_image: picture, front_image: picture }) },
    ({ back_image, front_image }, { db, settings, viewer, now, req }) =>
      submitIdentityCard(db, viewer.cid, back_image, front_image, {
        uploadDir: settings.uploadDir,
        ownHost: req.headers.host,
        autoApprove: settings.sandboxAutoIdentify,
        now,
      }),
  );
}

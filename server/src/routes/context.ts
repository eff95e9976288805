import type { AuthedContext } from '../frame/router';
import type { ActionContext } from '../domain/actions';
import type { UploadCheck } from '../domain/uploads';

/** Who acts on an order, and when. */
export const actor = ({ db, viewer, now }: AuthedContext): ActionContext => ({ db, viewerCid: viewer.cid, now });

/** What an upload address is checked against. */
export const uploads = ({ providers, req }: AuthedContext): UploadCheck => ({ store: providers.uploads, ownHost: req.headers.host });

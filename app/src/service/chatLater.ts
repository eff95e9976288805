/**
 * Chat's start and login as the app's launch and the home page ask for them. The chat module
 * comes on the first call, not with the first load; calls keep their order.
 */
import { lazyModule } from '@/platform/later';

const chat = lazyModule(() => import('./chat'));
const later = (use: (m: typeof import('./chat')) => void) => void chat().then(use, () => {});

export const initChatSDK = (): void => later((m) => m.initChatSDK());

/** As `loginChatSDK` of the chat module. */
export const loginChatSDK = (): void => later((m) => m.loginChatSDK());

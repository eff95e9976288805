/**
 * The real-name page: the two identity-card photos, what the server holds for this user, and
 * the submission, after which the page closes itself.
 */
import { computed, onBeforeUnmount, ref } from 'vue';
import type { ImageEntry } from '@zavrel/contract';
import { newUploaderId, uploadUrl } from '@/components/imageUploader/uploader';
import { platform } from '@/platform';
import { checkAndGoLogin, getOutcome, isOk, LocalStore, okData, postOutcome, useBusy, toast } from '@/service';
import {
  buttonOf,
  checkStatusOf,
  confirmRefusal,
  identityOf,
  photosLocked,
  stateOf,
  storedEntry,
  SUBMITTED,
  type CheckStatus,
} from './realName';

const CLOSE_DELAY_MS = 2000;

export function useRealNameSystem() {
  // One request per tap: a second tap while it is out does nothing.
  const { guard } = useBusy();

  const serverUrl = uploadUrl();
  const backImage = ref<ImageEntry[]>([]);
  const frontImage = ref<ImageEntry[]>([]);
  const uploaded = ref(false);
  const check_status = ref<CheckStatus>(0);
  const fail_reason = ref('');

  // The page reads its controls' lists directly; the ids only keep their events apart from other pages'.
  const backUploaderId = newUploaderId('realname-back');
  const frontUploaderId = newUploaderId('realname-front');

  const state = computed(() => stateOf(uploaded.value, check_status.value));
  const locked = computed(() => photosLocked(state.value));
  const button = computed(() => buttonOf(state.value));
  // What both identity-card controls share.
  const cardControl = computed(() => ({
    serverUrl,
    forIdCard: true,
    limit: 1,
    itemWidth: '320rpx',
    itemHeight: '260rpx',
    isLoopPreview: false,
    forbidDel: locked.value,
    forbidAdd: locked.value,
  }));

  let gone = false;
  let closing = false;
  let closeTimer: ReturnType<typeof setTimeout> | undefined;

  /** Later checks of `is_identified` read the server's state. */
  function refreshUserInfo() {
    if (!LocalStore.get('Authorization')) return;
    void getOutcome('api/customer/get_info').then((res) => {
      const info = okData(res, { tell: null });
      if (!info) return;
      try {
        LocalStore.set('UserInfo', info);
      } catch {
        // The stored copy stays; the next profile load replaces it.
      }
    });
  }

  // Created: what the server holds for this user.
  if (LocalStore.get('Authorization')) {
    void getOutcome('api/customer/get_info').then((res) => {
      if (gone) return;
      if (!isOk(res, { tell: 'long' })) return;
      const card = identityOf(res.data);
      if (!card) return;
      uploaded.value = true;
      frontImage.value.push(...storedEntry(card.front_image));
      backImage.value.push(...storedEntry(card.back_image));
      check_status.value = checkStatusOf(card.check_status);
      fail_reason.value = typeof card.fail_reason === 'string' ? card.fail_reason : '';
    });
  } else {
    // Photos go to the server only for a logged-in user.
    checkAndGoLogin();
  }

  onBeforeUnmount(() => {
    gone = true;
    if (closeTimer !== undefined) {
      // Left by hand before the page closed itself: the stored record is still brought up to date.
      clearTimeout(closeTimer);
      closeTimer = undefined;
      refreshUserInfo();
    }
  });

  const confirm = guard(async () => {
    if (closing) return;
    const refusal = confirmRefusal(backImage.value, frontImage.value);
    if (refusal) {
      toast(refusal, { duration: 2000 });
      return;
    }
    await postOutcome('api/customer/upload_identity_card', {
      back_image: backImage.value[0].path,
      front_image: frontImage.value[0].path,
    }).then((res) => {
      if (closing) return;
      if (!isOk(res)) return;
      closing = true;
      toast(SUBMITTED, { duration: 2000 });
      if (gone) {
        refreshUserInfo();
        return;
      }
      closeTimer = setTimeout(() => {
        closeTimer = undefined;
        refreshUserInfo();
        platform.navigator.navigateBack();
      }, CLOSE_DELAY_MS);
    });
  });

  return { serverUrl, backImage, frontImage, check_status, fail_reason, backUploaderId, frontUploaderId, state, locked, button, cardControl, confirm };
}

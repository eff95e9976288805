/**
 * The evaluation page's state: the accepter from the order, the review being written or
 * changed, its photos through the page's own image control, and the one submit at a time.
 */
import { computed, reactive, ref } from 'vue';
import type { ImageEntry } from '@zavrel/contract';
import { onLoad, platform, usePageOnTop } from '@/platform';
import { EventBus, getOutcome, isOk, postOutcome, toast, useBusy } from '@/service';
import { newUploaderId, uploadUrl } from '@/components/imageUploader/uploader';
import { links } from '@/links';
import { commentParams, reviewOf, submitRefusal, titleOf, type LoadedReview } from './evaluateRules';

export function useEvaluate() {
  const accept_id = ref('');
  const oid = ref('');
  const comment_id = ref<number | null>(null);
  const user_info = ref<LoadedReview['user_info']>(null);
  const content = ref('');
  // Shared with the image control: it adds, uploads and deletes in this very list.
  const images = reactive<ImageEntry[]>([]);
  const serverUrl = uploadUrl();
  const uploaderId = newUploaderId('evaluate');
  const { busy: is_evaluted, guard } = useBusy();
  const title = computed(() => titleOf(comment_id.value));
  const onTop = usePageOnTop();

  onLoad((query) => {
    accept_id.value = query.accept_id ?? '';
    oid.value = query.oid ?? '';
    comment_id.value = Number(query.comment_id) > 0 ? Number(query.comment_id) : null;
    void loadOrder();
  });

  async function loadOrder() {
    const res = await getOutcome('api/order/get_detail', { oid: oid.value });
    if (!isOk(res, { tell: 'long' })) return;
    const review = reviewOf(res.data);
    user_info.value = review.user_info;
    if (review.comment_id === null) return;
    comment_id.value = review.comment_id;
    // What the user typed or picked while the order was on its way stays.
    if (content.value === '') content.value = review.content;
    if (images.length === 0) images.splice(0, images.length, ...review.images);
  }

  EventBus.on('imageListChange', ({ uploaderId: from, list }) => {
    if (from !== uploaderId || list === images) return;
    images.splice(0, images.length, ...list);
  });

  const submit = guard(async () => {
    const refusal = submitRefusal(content.value, images);
    if (refusal) return toast(refusal, { duration: 'long' });
    platform.ui.showLoading();
    const res = await postOutcome('api/order/comment', commentParams(accept_id.value, content.value, images, comment_id.value));
    platform.ui.hideLoading();
    if (!isOk(res, { tell: (text) => onTop() && toast(text, { duration: 'long' }) })) return;
    // Posted even when the user went back meanwhile: my needs hears it either way.
    EventBus.emit('comment_success', oid.value);
    if (onTop()) platform.navigator.redirectTo(links.evaluateSuccess());
  });

  return { accept_id, oid, comment_id, user_info, content, images, serverUrl, uploaderId, is_evaluted, title, submit };
}

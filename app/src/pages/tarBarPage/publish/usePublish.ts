/**
 * State, requests and hooks of the publish page: the form, its checks in their order, the
 * create or save request and the advance payment. Only answers that find the page still on top
 * of the stack are acted on: a user who went back meanwhile gets no cashier and no result page.
 */
import { computed, reactive, ref, toRaw, watch } from 'vue';
import type { Customer, Tag } from '@zavrel/contract';
import { usePopup } from '@/components/messagePopup/usePopup';
import { useRepeatKey } from '@/composables/useRepeatKey';
import { newUploaderId, uploadUrl } from '@/components/imageUploader/uploader';
import { onHide, onLoad, onShow, onUnload, platform, usePageOnTop } from '@/platform';
import { EventBus, LocalStore, checkAndGoLogin, getOutcome, isOk, okData, postOutcome, startPayment, toast, useBusy } from '@/service';
import { links } from '@/links';
import {
  ALIPAY,
  PAY_TYPES,
  PublishText,
  WECHAT,
  buildRange,
  checkAfterProfile,
  checkBeforeProfile,
  defaultTimes,
  deviceTimes,
  emptyForm,
  filterPrice,
  fromOrder,
  isIdentified,
  limitTitle,
  modifyPayload,
  pickedEndTime,
  rangeFor,
  submitPayload,
  type PublishForm,
  type Refusal,
} from './publishRules';

const POPUP_MS = 2000;

export function usePublish() {
  const oid = ref<string | null>(null);
  const page_title = ref('发布需求');
  const submit_title = ref('发布');
  const publish_content = reactive<PublishForm>(emptyForm());
  const initial = deviceTimes(Date.now());
  const start_day = ref(initial.start_day);
  const start_time = ref(initial.start_time);
  const end_time = ref(initial.end_time);
  const timeChecked = ref(false);
  const pay_type = [...PAY_TYPES];
  const select_pay_index = ref(0);
  const select_pay_type = ref('');
  // One request of the page at a time: loading the edited order, or a submit up to its charge.
  const { busy: is_loading, guard } = useBusy();
  const payId = ref<number | null>(null);
  const isUpload = ref(false);
  // Created: the picker columns, once, for 15 minutes from now.
  const picker = buildRange(Date.now());
  const range = ref<string[][]>(picker.range);
  const value = ref<number[]>(picker.value);
  const serverUrl = uploadUrl();
  const toastContent = ref('');
  const serivceModal = ref(false);

  const uploaderId = newUploaderId('publish');
  const editing = computed(() => oid.value !== null);
  const onTop = usePageOnTop();

  /** While the page is on top: only its own chips can be tapped then. */
  let shown = false;
  /** Once the edited order is in, its end time wins over the defaults of later showings. */
  let orderLoaded = false;
  /** What `selectlocation` held when last read: a later showing takes only a newly picked place. */
  let seenPlace: string | null = null;
  /** The page is being replaced by the result page. */
  let leaving = false;

  const showPopup = usePopup(toastContent, POPUP_MS);
  // A submit whose answer was lost is sent again with its key: the server answers the order it
  // made. What the user chose, not the start time the page sets each time it shows.
  const formReads = () =>
    JSON.stringify([
      publish_content.title,
      publish_content.tags,
      publish_content.address,
      publish_content.task_price,
      publish_content.format_images.map((e) => e.path),
      timeChecked.value,
      timeChecked.value ? end_time.value : null,
      select_pay_index.value,
    ]);
  const submitKey = useRepeatKey(formReads);
  /** How the form read when `payId` was made: that order is paid again only while it reads so. */
  let payFor: string | null = null;
  /** The order whose WeChat payment was handed to the channel: coming back shows its result. */
  let handedToWechat: number | null = null;

  // ---- input ---------------------------------------------------------------------------

  watch(
    () => publish_content.title,
    (title) => {
      const cut = limitTitle(title);
      if (cut !== title) publish_content.title = cut;
    },
  );

  function onPriceInput(e: Event) {
    const input = e.target as HTMLInputElement;
    const filtered = filterPrice(input.value);
    publish_content.task_price = filtered;
    // The state may not change (a refused key), so the field is put back by hand.
    if (input.value !== filtered) input.value = filtered;
  }

  const pickerColumns = (cols: string[][]) => cols.map((col) => col.map((text, i) => ({ text, value: i })));

  async function chooseEndTime() {
    const picked = await platform.ui.showPicker(pickerColumns(range.value), [...value.value], '结束时间', {
      columnsFor: (at) => pickerColumns(rangeFor(range.value, at)),
    });
    if (!picked) return;
    range.value = rangeFor(range.value, picked);
    value.value = picked;
    end_time.value = pickedEndTime(range.value, picked);
  }

  async function choosePayType() {
    // Entry 0 stands for "none chosen" and is not offered.
    const columns = [pay_type.slice(1).map((text, i) => ({ text, value: i + 1 }))];
    const picked = await platform.ui.showPicker(columns, [Math.max(0, select_pay_index.value - 1)], '支付方式');
    if (!picked) return;
    const index = (picked[0] ?? 0) + 1;
    select_pay_index.value = index;
    select_pay_type.value = pay_type[index] ?? '';
  }

  function goLocation() {
    platform.navigator.navigateTo(links.location());
  }

  function goSearchTags() {
    isUpload.value = true;
    platform.navigator.navigateTo(links.searchTags());
  }

  // ---- events --------------------------------------------------------------------------

  // Each handler goes with the page (the bus removes it when the page unmounts).
  EventBus.on('deleteTag', (index) => {
    if (!shown || !Number.isInteger(index) || index < 0 || index >= publish_content.tags.length) return;
    publish_content.tags.splice(index, 1);
  });
  EventBus.on('selectTag', (picked: Tag) => {
    publish_content.tags = [{ tag_id: picked.tag_id, tag_name: picked.tag_name }];
  });
  // Only this page's own control: the real-name page above it has controls of its own.
  EventBus.on('imageListChange', ({ uploaderId: from, list }) => {
    if (from !== uploaderId) return;
    if (toRaw(list) !== toRaw(publish_content.format_images)) publish_content.format_images.splice(0, Infinity, ...list);
  });
  EventBus.on('startChooseImage', ({ uploaderId: from }) => {
    if (from === uploaderId) isUpload.value = true;
  });

  // ---- lifecycle -----------------------------------------------------------------------

  function toResult(id: number | string) {
    if (leaving || !onTop()) return;
    leaving = true;
    platform.navigator.redirectTo(links.publishSuccess({ oid: id }));
  }

  async function refreshTimes() {
    const res = await getOutcome('api/index/init_page');
    const serverTime = res.kind === 'ok' ? Number(res.data?.server_time) : NaN;
    if (!Number.isFinite(serverTime) || isUpload.value) return;
    const times = defaultTimes(serverTime, Date.now());
    start_day.value = times.start_day;
    start_time.value = times.start_time;
    if (!orderLoaded) end_time.value = times.end_time;
  }

  function takeSelectedPlace() {
    const stored = LocalStore.get('selectlocation');
    const key = JSON.stringify(stored ?? '');
    if (seenPlace === null || key !== seenPlace) publish_content.address = stored && typeof stored === 'object' ? { ...stored } : null;
    seenPlace = key;
  }

  const loadOrder = guard(async (id: string) => {
    const res = await getOutcome('api/order/get_detail', { oid: id });
    const order = okData(res, { tell: 'long' });
    if (!order) return;
    const loaded = fromOrder(order);
    publish_content.title = loaded.title;
    publish_content.tags = loaded.tags;
    publish_content.format_images.splice(0, Infinity, ...loaded.images);
    publish_content.task_price = loaded.task_price;
    publish_content.address = loaded.address;
    end_time.value = loaded.end_time;
    timeChecked.value = loaded.timeChecked;
    orderLoaded = true;
  });

  onLoad((query) => {
    if (!query.oid) return;
    oid.value = query.oid;
    page_title.value = '编辑需求';
    submit_title.value = '保存';
    void loadOrder(query.oid);
  });

  onShow(() => {
    shown = true;
    takeSelectedPlace();
    // Back from WeChat Pay: the result page tells whether it went through.
    if (payId.value !== null && select_pay_type.value === WECHAT && handedToWechat === payId.value) {
      toResult(payId.value);
      return;
    }
    void refreshTimes();
  });

  onHide(() => {
    shown = false;
  });

  onUnload(() => {
    shown = false;
    isUpload.value = false;
  });

  // ---- submit --------------------------------------------------------------------------

  function refuse(refusal: Refusal) {
    if (refusal.via === 'popup') showPopup(refusal.text);
    else if (refusal.via === 'toast') toast(refusal.text, { duration: 'long' });
    else openRealName();
  }

  function openRealName() {
    if (serivceModal.value) return;
    serivceModal.value = true;
    void platform.ui
      .showModal({ title: '提示', content: PublishText.REAL_NAME, showCancel: true, cancelText: '取消', confirmText: '确定' })
      .then((res) => {
        serivceModal.value = false;
        if (res.confirm) platform.navigator.navigateTo(links.RealNameSystem());
      });
  }

  /** Stores a fresh profile when it arrives; this submit goes on with the one stored now. */
  function refreshUserInfo() {
    void getOutcome('api/customer/get_info').then((res) => {
      if (res.kind === 'ok' && res.data && typeof res.data === 'object') LocalStore.set('UserInfo', res.data as Customer);
    });
  }

  const submit = guard(async () => {
    publish_content.start_time = `${start_day.value} ${start_time.value}`;
    publish_content.end_time = end_time.value;
    const state = {
      edit: editing.value,
      form: publish_content,
      start: publish_content.start_time,
      end_time: end_time.value,
      timeChecked: timeChecked.value,
      select_pay_index: select_pay_index.value,
    };
    const before = checkBeforeProfile(state);
    if (before) return refuse(before);
    // Opened by a link or a reload without a session: the login comes before real-name verification.
    if (!checkAndGoLogin()) return;
    refreshUserInfo();
    const after = checkAfterProfile(state, isIdentified(LocalStore.get('UserInfo')));
    if (after) return refuse(after);
    if (oid.value !== null) await save(oid.value);
    else await create();
  });

  async function save(id: string) {
    const res = await postOutcome('api/order/modify', modifyPayload(publish_content, timeChecked.value, id));
    if (!onTop()) return;
    if (!isOk(res)) return;
    toast(PublishText.SAVED);
    platform.navigator.navigateBack();
  }

  async function create() {
    const alipay = select_pay_type.value === ALIPAY;
    // An order made from this very form whose payment did not start: pay that one, make no
    // second. Once the form reads differently, that order is no longer what the user asks for.
    const reads = formReads();
    if (payId.value === null || payFor !== reads) {
      const payload = { ...submitPayload(publish_content, timeChecked.value, select_pay_index.value), submit_key: submitKey.current() };
      const res = await postOutcome('api/order/submit', payload);
      if (!onTop()) return;
      const made = okData(res);
      if (!made) return;
      submitKey.done();
      payId.value = made.oid;
      payFor = reads;
    }
    await pay(payId.value, alipay);
  }

  async function pay(id: number, alipay: boolean) {
    const started = await startPayment(id, alipay ? 'alipay' : 'wx', onTop);
    if (!started) return;
    // Alipay: paid or not, the result page asks the server. WeChat: coming back to the page opens it.
    if (alipay) void started.returned.then(() => toResult(id));
    else handedToWechat = id;
  }

  return {
    // state, by their given names
    oid,
    page_title,
    submit_title,
    publish_content,
    start_day,
    start_time,
    end_time,
    timeChecked,
    pay_type,
    select_pay_index,
    select_pay_type,
    is_loading,
    payId,
    isUpload,
    range,
    value,
    serverUrl,
    toastContent,
    serivceModal,
    uploaderId,
    editing,
    // operations
    onPriceInput,
    chooseEndTime,
    choosePayType,
    goLocation,
    goSearchTags,
    submit,
  };
}

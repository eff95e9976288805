/**
 * The publish form: its fields, the start and end times, the payment choice, and what other
 * pages hand back to it (a tag, a place, pictures).
 */
import { computed, reactive, ref, toRaw, watch } from 'vue';
import type { Tag } from '@zavrel/contract';
import { newUploaderId, uploadUrl } from '@/components/imageUploader/uploader';
import { platform } from '@/platform';
import { EventBus, LocalStore, getOutcome, okData } from '@/service';
import { links } from '@/links';
import {
  PAY_TYPES,
  buildRange,
  defaultTimes,
  deviceTimes,
  emptyForm,
  filterPrice,
  fromOrder,
  limitTitle,
  pickedEndTime,
  rangeFor,
  type PublishForm,
} from './publishRules';

export function usePublishForm() {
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
  const isUpload = ref(false);
  // Created: the picker columns, once, for 15 minutes from now.
  const picker = buildRange(Date.now());
  const range = ref<string[][]>(picker.range);
  const value = ref<number[]>(picker.value);
  const serverUrl = uploadUrl();
  const uploaderId = newUploaderId('publish');
  const editing = computed(() => oid.value !== null);

  /** While the page is on top: only its own chips can be tapped then. */
  const shown = ref(false);
  /** Once the edited order is in, its end time wins over the defaults of later showings. */
  let orderLoaded = false;
  /** What `selectlocation` held when last read: a later showing takes only a newly picked place. */
  let seenPlace: string | null = null;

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
    if (!shown.value || !Number.isInteger(index) || index < 0 || index >= publish_content.tags.length) return;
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

  // ---- loading -------------------------------------------------------------------------

  async function refreshTimes() {
    const startup = okData(await getOutcome('api/index/init_page'), { tell: null });
    const serverTime = startup ? Number(startup.server_time) : NaN;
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

  /** The edited order into the form. */
  async function loadOrder(id: string) {
    const order = okData(await getOutcome('api/order/get_detail', { oid: id }), { tell: 'long' });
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
  }

  /** The form as it goes out: the times written into it. */
  function filled() {
    publish_content.start_time = `${start_day.value} ${start_time.value}`;
    publish_content.end_time = end_time.value;
    return {
      edit: editing.value,
      form: publish_content,
      start: publish_content.start_time,
      end_time: end_time.value,
      timeChecked: timeChecked.value,
      select_pay_index: select_pay_index.value,
    };
  }

  return {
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
    isUpload,
    range,
    value,
    serverUrl,
    uploaderId,
    editing,
    shown,
    formReads,
    filled,
    onPriceInput,
    chooseEndTime,
    choosePayType,
    goLocation,
    goSearchTags,
    refreshTimes,
    takeSelectedPlace,
    loadOrder,
  };
}

export type PublishFormState = ReturnType<typeof usePublishForm>;

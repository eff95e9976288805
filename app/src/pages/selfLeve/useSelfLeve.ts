/*
 * Holds the state of the level page: the user's level from one request, and the level table from
 * the stored start-up record. Until the answer arrives the bar stands at its start position, and
 * background and logo are empty.
 */
import { computed, ref } from 'vue';
import type { LevelInfo, StartupData } from '@zavrel/contract';
import { getOutcome, LocalStore, levelBackground, levelLogo, toast } from '@/service';
import { barOf, START_BAR } from './leve';

/** The level page: one request when created; the level table from the start-up record. */
export function useSelfLeve() {
  const init_page = ref<StartupData | ''>(LocalStore.get('init_page'));
  const customer_level_info = ref<LevelInfo | null>(null);
  const user_info = ref<LevelInfo['user_info'] | null>(null);
  const bar = ref(START_BAR);

  void getOutcome('api/customer/level').then((res) => {
    // An "ok" outcome is not enough: a non-zero code or an absent user_info also ends in the
    // toast. A missing code counts as 0, and the outcome "none" stays silent.
    if (res.kind === 'ok' && Number(res.envelope.code ?? 0) === 0 && res.data?.user_info) {
      customer_level_info.value = res.data;
      user_info.value = res.data.user_info;
      bar.value = barOf(res.data.user_info.leve_rate);
    } else if (res.kind !== 'none') toast('获取信息失败');
  });

  const level_list = computed(() => (init_page.value ? (init_page.value.level_list ?? []) : []));
  const background = computed(() => (user_info.value ? levelBackground(init_page.value, user_info.value.current_level_id) : ''));
  const logo = computed(() => (user_info.value ? levelLogo(init_page.value, user_info.value.current_level_id) : ''));

  return { init_page, customer_level_info, user_info, bar, level_list, background, logo };
}

import { getCurrentInstance, onBeforeUnmount, ref } from 'vue';

export const SMS_WAIT_SECONDS = 60;

/**
 * The wait before another SMS code may be asked for: `time` seconds left, 0 when a code can
 * be sent. The timer goes with the page.
 */
export function useCountdown() {
  const time = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    time.value = 0;
  }

  function start(seconds = SMS_WAIT_SECONDS) {
    stop();
    time.value = seconds;
    timer = setInterval(() => {
      time.value -= 1;
      if (time.value <= 0) stop();
    }, 1000);
  }

  if (getCurrentInstance()) onBeforeUnmount(stop);
  return { time, start, stop };
}

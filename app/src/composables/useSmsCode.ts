import { getCurrentInstance, onBeforeUnmount, ref } from 'vue';
import { isOk, postOutcome, useBusy } from '@/service';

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

/**
 * Sending an SMS code: nothing while the wait runs or a send is out; `say` tells the user
 * "验证码已发送" and the wait starts, or it tells the server's refusal.
 */
export function useSmsCode(say: (text: string) => void) {
  const countdown = useCountdown();
  const { guard } = useBusy();

  const send = guard(async (mobile: string) => {
    if (countdown.time.value > 0) return;
    const res = await postOutcome('api/index/send_sms_code', { mobile });
    if (!isOk(res, { tell: say })) return;
    say('验证码已发送');
    countdown.start();
  });

  return { ...countdown, send };
}

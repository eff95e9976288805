import { getCurrentInstance, onBeforeUnmount, ref } from 'vue';
import { post } from '@/service';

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
 * Sending an SMS code: nothing while the wait runs; `say` tells the user "验证码已发送" and the
 * wait starts, or it tells the server's refusal.
 */
export function useSmsCode(say: (text: string) => void) {
  const countdown = useCountdown();

  function send(mobile: string) {
    if (countdown.time.value > 0) return;
    void post('api/index/send_sms_code', { mobile }).then((res) => {
      if (res.data?.success === 1) {
        say('验证码已发送');
        countdown.start();
      } else {
        say(String(res.data?.errormsg ?? ''));
      }
    });
  }

  return { ...countdown, send };
}

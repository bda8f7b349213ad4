// The settings page's switch "消息通知": on while this browser takes pushes for the account. The
// browser's permission is asked only when the resident turns it on; where push cannot work here
// the switch says why, and the banners inside the app go on regardless.
import { onMounted, ref } from 'vue';
import { disablePush, enablePush, pushAbsence, pushEnabled, PUSH_ABSENT } from '../core/events';

export function useNotifySwitch() {
  const on = ref(false);
  const busy = ref(false);
  const why = ref('');
  /** This browser cannot take pushes at all (not https, iOS outside the home screen, no support). */
  const unavailable = ref(false);

  onMounted(async () => {
    const absent = pushAbsence();
    if (absent) {
      why.value = PUSH_ABSENT[absent];
      // A refused permission may be given again in the browser's settings; the others cannot change here.
      unavailable.value = absent !== 'denied';
      return;
    }
    on.value = await pushEnabled();
  });

  async function toggle(want: boolean) {
    if (busy.value || unavailable.value) return;
    busy.value = true;
    try {
      if (want) {
        const absent = await enablePush();
        on.value = !absent;
        why.value = absent ? PUSH_ABSENT[absent] : '';
      } else {
        await disablePush();
        on.value = false;
      }
    } finally {
      busy.value = false;
    }
  }

  return { on, busy, why, unavailable, toggle };
}

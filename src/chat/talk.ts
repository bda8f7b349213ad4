// Hold-to-talk: pressing starts a recording, sliding the finger up far enough marks it for cancelling,
// releasing sends it; a press under a second is not sent, and a minute ends the recording by itself.
import { reactive } from 'vue';
import { startRecording, type ActiveRecording, type Recording } from '../core/platform/microphone';

export const MIN_MS = 1000;
export const MAX_MS = 60_000;
/** How far up (px) the finger has to slide to cancel. */
export const CANCEL_DISTANCE = 60;

export const SLIDE_HINT = '手指上滑，取消发送';
export const RELEASE_HINT = '松开手指，取消发送';
export const TOO_SHORT = '说话时间太短';
export const NO_MIC = '无法使用麦克风';

export interface TalkState {
  active: boolean;
  cancelling: boolean;
  seconds: number;
}

/** Whole seconds of a recording as the message states them: 1 to 60. */
export function secondsOf(ms: number): number {
  return Math.min(MAX_MS / 1000, Math.max(1, Math.round(ms / 1000)));
}

export function createTalk(onRecorded: (r: Recording) => void, onNotice: (text: string) => void) {
  const state = reactive<TalkState>({ active: false, cancelling: false, seconds: 0 });
  let startY = 0;
  let pressedAt = 0;
  let press = 0;
  let rec: ActiveRecording | null = null;
  let maxTimer: ReturnType<typeof setTimeout> | undefined;
  let tick: ReturnType<typeof setInterval> | undefined;

  function end(): ActiveRecording | null {
    press++;
    clearTimeout(maxTimer);
    clearInterval(tick);
    const r = rec;
    rec = null;
    state.active = false;
    return r;
  }

  function release() {
    if (!state.active) return;
    const cancelling = state.cancelling;
    const held = Date.now() - pressedAt;
    const r = end();
    if (!r) {
      // Let go before the microphone was ready: nothing was recorded.
      onNotice(TOO_SHORT);
      return;
    }
    if (cancelling) return r.cancel();
    if (held < MIN_MS) {
      r.cancel();
      onNotice(TOO_SHORT);
      return;
    }
    r.stop().then(
      (recording) => onRecorded({ ...recording, durationMs: Math.min(recording.durationMs, MAX_MS) }),
      () => onNotice(NO_MIC),
    );
  }

  return {
    state,
    press(y: number) {
      if (state.active) return;
      const mine = ++press;
      state.active = true;
      state.cancelling = false;
      state.seconds = 0;
      startY = y;
      pressedAt = Date.now();
      startRecording().then(
        (r) => {
          if (mine !== press) return r.cancel();
          rec = r;
          maxTimer = setTimeout(release, MAX_MS);
          tick = setInterval(() => (state.seconds = Math.floor((Date.now() - pressedAt) / 1000)), 250);
        },
        () => {
          if (mine !== press) return;
          end();
          onNotice(NO_MIC);
        },
      );
    },
    move(y: number) {
      if (state.active) state.cancelling = startY - y > CANCEL_DISTANCE;
    },
    release,
    /** The gesture was taken away (a call, the screen closing): throw the recording away. */
    abort() {
      if (state.active) end()?.cancel();
    },
  };
}

/**
 * Notices that need an operator's eyes (a new verification, an order waiting too long, a failed
 * refund): an Element notification in the corner and a short tone, which can be muted. The tone
 * is made here with Web Audio, so there is no sound file to ship.
 */
import { ElNotification } from 'element-plus';
import 'element-plus/es/components/notification/style/css';
import { ref, watch } from 'vue';

const MUTED_KEY = 'korvello.console.muted';
/** Two short rising beeps, in Hz and seconds. */
const TONE = [
  { frequency: 880, start: 0, length: 0.12 },
  { frequency: 1320, start: 0.16, length: 0.16 },
];
const VOLUME = 0.2;

export const muted = ref(localStorage.getItem(MUTED_KEY) === '1');
watch(muted, (value) => localStorage.setItem(MUTED_KEY, value ? '1' : '0'));

let audio: AudioContext | undefined;

/** Plays the tone; a browser that has not let the page play sound yet (no click so far) stays quiet. */
export function playTone(): void {
  if (muted.value || typeof AudioContext === 'undefined') return;
  audio ??= new AudioContext();
  const context = audio;
  void context.resume().catch(() => {});
  const now = context.currentTime;
  for (const beep of TONE) {
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.value = beep.frequency;
    // a quick fade in and out, so the beep does not click
    gain.gain.setValueAtTime(0, now + beep.start);
    gain.gain.linearRampToValueAtTime(VOLUME, now + beep.start + 0.01);
    gain.gain.linearRampToValueAtTime(0, now + beep.start + beep.length);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start(now + beep.start);
    oscillator.stop(now + beep.start + beep.length + 0.02);
  }
}

export interface Notice {
  title: string;
  message: string;
  type?: 'info' | 'warning' | 'error';
  /** Opens what the notice is about. */
  onClick?: () => void;
}

/** Shows the notice; the answer closes it early, once what it is about is settled. */
export function raiseNotice(notice: Notice): { close(): void } {
  const handle = ElNotification({
    title: notice.title,
    message: notice.message,
    type: notice.type ?? 'info',
    position: 'bottom-right',
    duration: 8_000,
    customClass: 'desk-notice',
    onClick: notice.onClick,
  });
  playTone();
  return handle;
}

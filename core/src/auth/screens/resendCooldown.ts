import { t } from '../../core/i18n/texts';
/** Seconds before another code may be requested. */
export const RESEND_COOLDOWN_SECONDS = 30;
/** The cool-down counts down in steps of this length. */
export const COOLDOWN_TICK_MS = 1000;

export const SENDING_LABEL = 'Sending…';
export const RESEND_READY_LABEL = "Didn't get a code? Resend it";

/** The label of the resend button for the state it is in. */
export function resendButtonLabel(sending: boolean, secondsLeft: number): string {
  if (sending) return t('resend.sending');
  return secondsLeft === 0 ? t('resend.ready') : t('resend.wait', { seconds: secondsLeft });
}

/**
 * The wait between code requests. One timer at most: starting again cancels
 * the running one, and a closed cool-down never reports again.
 */
export class ResendCooldown {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _secondsLeft = RESEND_COOLDOWN_SECONDS;
  private _closed = false;

  constructor(private readonly _onChange: (secondsLeft: number) => void) {}

  get secondsLeft(): number {
    return this._secondsLeft;
  }

  get running(): boolean {
    return this._timer !== null;
  }

  start(): void {
    this._cancel();
    if (this._closed) return;
    this._secondsLeft = RESEND_COOLDOWN_SECONDS;
    this._onChange(this._secondsLeft);
    this._timer = setInterval(() => this._tick(), COOLDOWN_TICK_MS);
  }

  /** Stops for good; called when the screen closes. */
  close(): void {
    this._closed = true;
    this._cancel();
  }

  private _tick(): void {
    if (this._closed) {
      this._cancel();
      return;
    }
    this._secondsLeft = Math.max(0, this._secondsLeft - 1);
    this._onChange(this._secondsLeft);
    if (this._secondsLeft === 0) this._cancel();
  }

  private _cancel(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}

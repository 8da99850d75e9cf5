import { reactive } from 'vue';
import type { Clock, TimerId } from './clock.ts';

export interface FeedbackState {
  /** The toast on screen, or null. */
  toast: string | null;
  /** The busy overlay's title while it is up, or null. */
  busy: string | null;
}

/** Toasts and the busy overlay; one of the two at a time, a toast takes the overlay's place. */
export interface Feedback {
  readonly state: Readonly<FeedbackState>;
  toast(text: string): void;
  showBusy(title: string): void;
  hideBusy(): void;
}

export const TOAST_MS = 1500;

export class ScreenFeedback implements Feedback {
  readonly state = reactive<FeedbackState>({ toast: null, busy: null });
  private timer: TimerId | null = null;

  constructor(private readonly clock: Clock) {}

  toast(text: string): void {
    this.state.busy = null;
    this.state.toast = text;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.state.toast = null;
    }, TOAST_MS);
  }

  showBusy(title: string): void {
    this.clearToast();
    this.state.busy = title;
  }

  hideBusy(): void {
    this.state.busy = null;
  }

  private clearToast(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.state.toast = null;
  }
}

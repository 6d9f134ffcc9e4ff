import { processSingleton } from '@/platform/process_singleton';

/** A number handed to the call screen by "Call back": the next call screen takes it into "Call To Number". */
export class NumberToCall {
  private pending: string | undefined;

  offer(number: string): void {
    this.pending = number;
  }

  /** The number offered, once; later call screens start empty again. */
  take(): string | undefined {
    const number = this.pending;
    this.pending = undefined;
    return number;
  }
}

export const numberToCall = processSingleton(() => new NumberToCall());

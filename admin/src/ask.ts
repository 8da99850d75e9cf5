import { reactive } from 'vue';

// One dialog for the reason (and, for a credit, the days; for a refund, the amount) an audited action asks for.

export interface Answer {
  reason: string;
  days: number;
  /** The amount typed, in fen; NaN when it is not a sum of yuan with at most two decimals. */
  amountFen: number;
}

export interface AskOptions {
  withDays?: boolean;
  /** Asks for an amount in yuan, starting from this one. */
  amountYuan?: string;
  /** A line said above the fields. */
  note?: string;
}

export const asking = reactive({
  open: false,
  title: '',
  withDays: false,
  withAmount: false,
  note: '',
  reason: '',
  days: '30',
  amount: '',
  resolve: (_answer: Answer | null) => {},
});

/** "12.5" yuan as 1250 fen; NaN for anything else. */
export function fenOf(yuan: string): number {
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(yuan.trim());
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : Number.NaN;
}

export function ask(title: string, o: AskOptions = {}): Promise<Answer | null> {
  return new Promise((resolve) => {
    Object.assign(asking, {
      open: true,
      title,
      withDays: o.withDays === true,
      withAmount: o.amountYuan !== undefined,
      note: o.note ?? '',
      reason: '',
      days: '30',
      amount: o.amountYuan ?? '',
      resolve,
    });
  });
}

import { reactive } from 'vue';

// One dialog for the reason (and, for a credit, the days) an audited action asks for.

export interface Answer {
  reason: string;
  days: number;
}

export const asking = reactive({
  open: false,
  title: '',
  withDays: false,
  reason: '',
  days: '30',
  resolve: (_answer: Answer | null) => {},
});

export function ask(title: string, withDays = false): Promise<Answer | null> {
  return new Promise((resolve) => {
    Object.assign(asking, { open: true, title, withDays, reason: '', days: '30', resolve });
  });
}

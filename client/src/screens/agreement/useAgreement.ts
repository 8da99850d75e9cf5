import { usePlatform } from '../../ui/platform.ts';

/** The user agreement, always at the configured address. */
export function useAgreement() {
  // Always the configured agreement: the page's query never chooses what is loaded.
  const { articleurl } = usePlatform().settings;

  return { articleurl };
}

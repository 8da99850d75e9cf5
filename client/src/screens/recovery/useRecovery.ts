import { ref } from 'vue';
import { forgetOutcome, NO_SMS_TEXT } from '../../components/account-form/account.ts';
import { usePlatform } from '../../ui/platform.ts';

/** The password recovery form. */
export function useRecovery() {
  // A demonstration screen: it checks the form's shape and sends nothing anywhere.
  const { feedback, navigator } = usePlatform();

  const phoneno = ref('');
  const password = ref('');
  const code = ref('');
  const showPassword = ref(false);

  function display(): void {
    showPassword.value = !showPassword.value;
  }

  function getcode(): void {
    feedback.toast(NO_SMS_TEXT);
  }

  function bindLogin(): void {
    feedback.toast(forgetOutcome(phoneno.value, password.value, code.value));
  }

  return { navigator, phoneno, password, code, showPassword, display, getcode, bindLogin };
}
